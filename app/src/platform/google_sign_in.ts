/** What a Google sign-in returns. */
export interface GoogleAccount {
  idToken: string | null;
  accessToken: string | null;
  photoUrl: string | null;
  /** The raw nonce whose hash the ID token carries. */
  nonce: string;
}

export interface GoogleSignInClient {
  signOut(): Promise<void>;
  /** null when the user closes the chooser. */
  signIn(): Promise<GoogleAccount | null>;
}

export interface GoogleSignInOptions {
  scopes: string[];
  /** The OAuth client id; empty selects the development provider on the web. */
  webClientId: string;
  /** Base URL of the development provider (the web build, when no client id is set). */
  devProviderUrl: string | null;
}

/** Makes a fresh client for one attempt: the system chooser on Android, a popup on the web. */
export type GoogleSignInFactory = (opts: GoogleSignInOptions) => GoogleSignInClient;
