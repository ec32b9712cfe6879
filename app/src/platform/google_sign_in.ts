import type { GoogleSignInClient } from '../auth/google_sign_in';

/** A platform's own Google sign-in (the system account chooser); absent: the web flow serves. */
export type GoogleSignInFactory = (opts: {
  webClientId: string;
  scopes: string[];
}) => GoogleSignInClient;
