import { linkMail, type Mail } from './mailbox.js';

/** The mails of the auth service, one per occasion. */
export const authMails = {
  confirmation: (to: string, link: string): Mail =>
    linkMail(
      to,
      'Confirm Your Signup',
      'Follow this link to confirm your account.',
      'Confirm your mail',
      link,
    ),
  recovery: (to: string, link: string): Mail =>
    linkMail(
      to,
      'Reset Your Password',
      'Follow this link to reset the password for your account.',
      'Reset password',
      link,
    ),
  emailChange: (to: string, link: string): Mail =>
    linkMail(
      to,
      'Confirm Email Change',
      `Follow this link to confirm the change of your e-mail address to ${to}.`,
      'Change email',
      link,
    ),
  /** A sign-up for an address that already has an account: tell its owner, reveal nothing. */
  signupAttempt: (to: string, link: string): Mail =>
    linkMail(
      to,
      'Sign-up Attempt',
      'Someone tried to create an account with this e-mail address, which already has one. ' +
        'If it was you, sign in instead, or reset your password if you forgot it. ' +
        'Otherwise you can ignore this mail.',
      'Open the app',
      link,
    ),
};
