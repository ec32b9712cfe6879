/*
 * Fills the shared legal layout with the privacy policy. The sections are built with the privacy
 * address from the app configuration, and a highlighted note goes between the title card and the
 * first section.
 */
import { IonIcon } from '@ionic/react';
import { shieldCheckmarkOutline, shieldHalfOutline } from 'ionicons/icons';
import { appConfig } from '../../config';
import { LegalPage } from './legal_section';
import { privacySections } from './privacy_policy_page_state';

export default function PrivacyPolicyPage() {
  // The note is passed as an element because LegalPage places it without wrapping or styling it.
  return (
    <LegalPage
      title="Privacy Policy"
      icon={shieldHalfOutline}
      sections={privacySections(appConfig().support.privacyEmail)}
      note={
        <div className="privacy-note">
          <IonIcon icon={shieldCheckmarkOutline} />
          <div>
            <div className="heading">Your Privacy Matters</div>
            <div className="line">
              Corvanta is designed with privacy at its core. We will never sell your data.
            </div>
          </div>
        </div>
      }
    />
  );
}
