/*
 * Supplies the wording of the privacy policy as an ordered list of titled sections, with the
 * contact address placed in the last one. The result is plain data that LegalPage turns into
 * headings and paragraphs.
 */
import type { LegalSectionText } from './legal_texts';

/** The privacy policy, section by section; the closing address is the privacy e-mail of the build. */
export function privacySections(privacyEmail: string): LegalSectionText[] {
  // The numbers are typed into the titles, so inserting a section means renumbering those after
  // it; the titles are also the React keys and must stay distinct. A body is one string in one
  // paragraph: bullets are separated by "\n", which HTML folds into spaces unless the styling
  // preserves line breaks. The 30 days in section 7 also appear in sections 6 and 7 of the terms,
  // so the two texts need to change together. The date shown above them is LAST_UPDATED, which
  // both pages share.
  return [
    {
      title: '1. Information We Collect',
      body:
        '• Account details such as your name and e-mail address\n' +
        '• The files you upload, stored only in encrypted form\n' +
        '• Device information such as model and operating system\n' +
        '• Usage analytics that help us keep the app reliable',
    },
    {
      title: '2. How We Use Your Information',
      body:
        '• To provide and maintain the service\n' +
        '• To improve the app and its features\n' +
        '• To send you service notifications\n' +
        '• To answer your support requests\n\n' +
        'We never sell your personal data to third parties.',
    },
    {
      title: '3. Data Encryption & Security',
      body: 'Your files are encrypted end to end on your device before they are sent, and they stay encrypted while stored. Only you hold the key.',
    },
    {
      title: '4. Data Storage',
      body: 'Encrypted files are kept on secured, distributed servers with access controls and regular monitoring.',
    },
    {
      title: '5. Data Sharing',
      body: 'We share personal data only when the law requires it, with your consent, or with service providers bound by confidentiality obligations.',
    },
    {
      title: '6. Your Rights',
      body:
        '• Access and download your data\n' +
        '• Correct inaccurate information\n' +
        '• Delete your account and its data\n' +
        '• Opt out of non-essential messages',
    },
    {
      title: '7. Data Retention',
      body: 'We keep your data while your account is active. Deleted files and deleted accounts are purged within 30 days.',
    },
    {
      title: "8. Children's Privacy",
      body: 'Corvanta is not meant for children under 13, and we do not knowingly collect their personal data.',
    },
    {
      title: '9. Changes to This Policy',
      body: 'We announce changes to this policy in the app or by e-mail. Continued use after a change means you accept the updated policy.',
    },
    {
      title: '10. Contact Us',
      body: `For privacy-related inquiries, contact us at:\n${privacyEmail}`,
    },
  ];
}
