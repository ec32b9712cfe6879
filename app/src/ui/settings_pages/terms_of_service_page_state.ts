/*
 * Supplies the wording of the terms of service as an ordered list of titled sections, closing with
 * the support address passed in. The data has the same shape as the privacy policy, so one layout
 * serves both.
 */
import type { LegalSectionText } from './legal_texts';

/** The terms, section by section; the closing address is the support e-mail of the build. */
export function termsSections(supportEmail: string): LegalSectionText[] {
  // Array order is display order, and the numbers are part of the titles, so moving a section
  // means editing them by hand. Section 4 joins its lead sentence and bullets with "\n" into one
  // string, while the other lists of conditions are plain sentences. Section 10 puts the address
  // after a line break without checking it, so an empty value would leave the sentence ending at
  // its colon. Sections 6 and 7 state the 30-day periods for trash and closed accounts; section 7
  // of the privacy policy gives the same figure for deleted files and accounts. A change of
  // wording here also calls for a new LAST_UPDATED, which then shows on the privacy page too.
  return [
    {
      title: '1. Acceptance of Terms',
      body: 'By downloading, installing or using Corvanta you agree to be bound by these Terms of Service. If you do not agree, do not use the app.',
    },
    {
      title: '2. Description of Service',
      body: 'Corvanta provides cloud file storage, backup and synchronisation. We may add, change or remove features from time to time and will give notice of significant changes.',
    },
    {
      title: '3. User Accounts',
      body: 'You are responsible for keeping your credentials, including your vault PIN, confidential and for all activity under your account. Tell us at once if you suspect unauthorised access.',
    },
    {
      title: '4. Acceptable Use',
      body:
        'You agree not to:\n' +
        '• Upload or share illegal, harmful or infringing content\n' +
        '• Attempt to gain unauthorised access to our systems or other accounts\n' +
        '• Interfere with or disrupt the service or its infrastructure\n' +
        '• Use the service in breach of any applicable law or regulation',
    },
    {
      title: '5. Intellectual Property',
      body: 'The app, its design and its software belong to its makers. You keep full ownership of your files; you grant us only the licence needed to store, process and transmit them to provide the service.',
    },
    {
      title: '6. Data Storage & Limits',
      body: 'Free accounts come with a storage quota, which may change with notice. Files moved to the trash are deleted permanently after 30 days.',
    },
    {
      title: '7. Termination',
      body: "We may suspend or close accounts that violate these terms. You may delete your account at any time in the app's settings; your data is then deleted within 30 days.",
    },
    {
      title: '8. Limitation of Liability',
      body: 'The service is provided "as is" without warranties of any kind. To the extent permitted by law we are not liable for indirect, incidental or consequential damages arising from its use.',
    },
    {
      title: '9. Changes to Terms',
      body: 'We may revise these terms from time to time. Continued use of the app after a change means you accept the revised terms.',
    },
    {
      title: '10. Contact',
      body: `For questions about these Terms, contact us at:\n${supportEmail}`,
    },
  ];
}
