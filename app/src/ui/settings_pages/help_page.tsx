/*
 * Shows a settings-style screen with two support entries and two legal entries. A tap hands one of
 * the AccountPaths routes to the push function from useRoutePush, and the table in routes.tsx
 * decides which screen that route opens. Nothing is kept in state here. The credit at the bottom
 * takes the developer name from the app configuration each time the page renders.
 */
import {
  chatbubblesOutline,
  documentTextOutline,
  helpCircleOutline,
  shieldOutline,
} from 'ionicons/icons';
import { appConfig } from '../../config';
import { SectionHeader } from '../widgets/section_header';
import { SettingsTile } from '../widgets/settings_tile';
import { SettingsScaffold, useRoutePush } from './common';
import { AccountPaths } from './paths';

export default function HelpPage() {
  // The tiles call this later from their tap handlers, but as a hook it has to run here,
  // unconditionally, on each render.
  const push = useRoutePush();
  return (
    <SettingsScaffold title="Help & Support">
      <SectionHeader title="Support" />
      <SettingsTile
        icon={helpCircleOutline}
        title="FAQs"
        subtitle="Find quick answers"
        onTap={() => push(AccountPaths.faqs)}
      />
      <SettingsTile
        icon={chatbubblesOutline}
        title="Contact Support"
        subtitle="We usually reply within 24 hours"
        onTap={() => push(AccountPaths.contactSupport)}
      />
      <SectionHeader title="Legal" />
      <SettingsTile
        icon={documentTextOutline}
        title="Terms of Service"
        onTap={() => push(AccountPaths.termsOfService)}
      />
      <SettingsTile
        icon={shieldOutline}
        title="Privacy Policy"
        onTap={() => push(AccountPaths.privacyPolicy)}
      />
      <div className="credit">
        <div className="small">Developed by</div>
        <div className="name">{appConfig().support.developerName}</div>
      </div>
    </SettingsScaffold>
  );
}
