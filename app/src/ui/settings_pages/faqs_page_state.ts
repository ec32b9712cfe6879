/** The fixed questions and answers, in their order. */
export const FAQS: readonly { question: string; answer: string }[] = [
  {
    question: 'What is Corvanta?',
    answer:
      'Corvanta is a secure cloud storage app that lets you back up, organise and reach your files from anywhere. Your data is encrypted so that only you can read it.',
  },
  {
    question: 'How do I upload files?',
    answer:
      'Tap the "+" button on the home screen and choose a file or folder upload. To back up your photos and videos automatically, turn on automatic backup in the backup settings.',
  },
  {
    question: 'Is my data encrypted?',
    answer:
      'Yes. Corvanta uses end-to-end encryption: your files are encrypted on your device before they ever leave it, and only you hold the key.',
  },
  {
    question: 'How much storage do I get?',
    answer:
      'Every account comes with generous free storage. You can see how much you use on the dashboard, and upgrade options are coming soon.',
  },
  {
    question: 'Can I access my files offline?',
    answer:
      'Recently opened files are cached on your device. To be sure a file is always there without a connection, use the "Make available offline" option on it.',
  },
  {
    question: 'How do I recover deleted files?',
    answer:
      'Deleted files are kept in the trash for 30 days. Open the trash and use the restore action to bring a file back.',
  },
  {
    question: 'What happens if I forget my password?',
    answer:
      'Use the "Forgot Password?" link on the sign-in screen. We will e-mail you a link to reset your password.',
  },
  {
    question: 'How do I enable automatic backup?',
    answer:
      'Open the backup settings and switch on automatic backup. You can choose to back up only on Wi-Fi and only while the phone is charging.',
  },
  {
    question: 'Can I share files with others?',
    answer:
      'Long-press a file and choose share. You can share it by link or send it to another user.',
  },
  {
    question: 'How do I contact support?',
    answer:
      'Go to Help & Support and choose Contact Support. You can reach us by e-mail or on our social channels, and we reply within 24 hours.',
  },
];
