/*
 * Fills the shared legal layout with the terms, using the support address from the app
 * configuration and no note.
 */
import { hammerOutline } from 'ionicons/icons';
import { appConfig } from '../../config';
import { LegalPage } from './legal_section';
import { termsSections } from './terms_of_service_page_state';

export default function TermsOfServicePage() {
  return (
    <LegalPage
      title="Terms of Service"
      icon={hammerOutline}
      sections={termsSections(appConfig().support.email)}
    />
  );
}
