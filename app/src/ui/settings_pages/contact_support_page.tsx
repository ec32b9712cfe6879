/*
 * Shows the ways to reach support as tappable tiles, followed by a table of business hours. The
 * tile data is built from the app's support configuration on each render, and the hours come from
 * a fixed list. A tap passes the entry's address to the launcher helpers; the page keeps no state
 * of its own.
 */
import { IonIcon } from '@ionic/react';
import { headsetOutline, logoGithub, logoTwitter, mailOutline, openOutline } from 'ionicons/icons';
import { appConfig } from '../../config';
import { SectionHeader } from '../widgets/section_header';
import { SettingsScaffold } from './common';
import { BUSINESS_HOURS, contactEntries, type ContactEntry } from './contact_support_page_state';
import { canLaunch, launchUrl } from './url_launcher';

/**
 * Keyed by the entry's own key type, so adding a new kind of contact fails type checking until it
 * has an icon here.
 */
const ICONS: Record<ContactEntry['key'], string> = {
  email: mailOutline,
  twitter: logoTwitter,
  github: logoGithub,
};

/** Opens the link when something can handle it; otherwise nothing happens and nothing shows. */
async function _launchUrl(url: string): Promise<void> {
  if (canLaunch(url)) launchUrl(url);
}

/**
 * The accent colours the icon at full strength and its background at 8 percent, so it has to be a
 * value CSS accepts as a colour.
 */
function _ContactTile({ entry }: { entry: ContactEntry }) {
  return (
    <button type="button" className="contact-tile" onClick={() => void _launchUrl(entry.url)}>
      <span
        className="contact-icon"
        style={{
          background: `color-mix(in srgb, ${entry.accent} 8%, transparent)`,
          color: entry.accent,
        }}
      >
        <IonIcon icon={ICONS[entry.key]} />
      </span>
      <span style={{ flex: 1, minWidth: 0 }}>
        <div className="contact-title">{entry.title}</div>
        <div className="contact-subtitle">{entry.subtitle}</div>
      </span>
      <IonIcon icon={openOutline} style={{ color: '#9a9fad' }} aria-hidden="true" />
    </button>
  );
}

function _InfoRow({ label, value }: { label: string; value: string }) {
  return (
    <div className="info-row">
      <span className="info-label">{label}</span>
      <span className="info-value">{value}</span>
    </div>
  );
}

/**
 * Entry keys and hour labels serve as React keys, so each must stay unique within its list.
 */
export default function ContactSupportPage() {
  return (
    <SettingsScaffold title="Contact Support">
      <div className="gradient-card">
        <IonIcon icon={headsetOutline} />
        <div className="card-title">We&apos;re here to help!</div>
        <div className="card-line">Choose your preferred way to reach us.</div>
        <div className="card-line">We typically respond within 24 hours.</div>
      </div>
      <SectionHeader title="Reach Out" />
      {contactEntries(appConfig().support).map((e) => (
        <_ContactTile key={e.key} entry={e} />
      ))}
      <SectionHeader title="Business Hours" />
      <div className="info-card">
        {BUSINESS_HOURS.map(([label, value]) => (
          <_InfoRow key={label} label={label} value={value} />
        ))}
      </div>
    </SettingsScaffold>
  );
}
