/*
 * Lays out a legal text as a card with icon, title and the shared date, then an optional note,
 * then the numbered sections in array order.
 */
import { IonIcon } from '@ionic/react';
import type { ReactNode } from 'react';
import { SettingsScaffold } from './common';
import { LAST_UPDATED, type LegalSectionText } from './legal_texts';

export function _LegalSection({ section }: { section: LegalSectionText }) {
  return (
    <section className="legal-section">
      <h3>{section.title}</h3>
      <p>{section.body}</p>
    </section>
  );
}

export function LegalPage({
  title,
  icon,
  note,
  sections,
}: {
  title: string;
  icon: string;
  /**
   * Rendered as given between the card and the sections; when left out, React renders nothing
   * there.
   */
  note?: ReactNode;
  /**
   * Titles serve as React keys, so they must be unique within one document.
   */
  sections: LegalSectionText[];
}) {
  return (
    <SettingsScaffold title={title}>
      <div className="gradient-card">
        <IonIcon icon={icon} />
        <div className="card-title">{title}</div>
        <div className="card-line">{LAST_UPDATED}</div>
      </div>
      {note}
      {sections.map((s) => (
        <_LegalSection key={s.title} section={s} />
      ))}
    </SettingsScaffold>
  );
}
