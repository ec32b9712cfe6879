// Request body schemas of the auth endpoints (Fastify validates them before the handler).
// Fields are typed, sized and nullable as auth-js sends them; presence and format are checked
// by the handlers, which answer with the hosted messages. Unknown fields are ignored, as hosted.

const text = (maxLength: number) => ({ type: ['string', 'null'], maxLength }) as const;
const object = { type: ['object', 'null'] } as const;

const EMAIL = text(320);
const PASSWORD = text(1024);
const PKCE = {
  code_challenge: text(256),
  code_challenge_method: text(16),
  gotrue_meta_security: object,
} as const;

export const signupBody = {
  type: 'object',
  properties: { email: EMAIL, password: PASSWORD, data: object, ...PKCE },
} as const;

export const tokenBody = {
  type: 'object',
  properties: {
    email: EMAIL,
    password: PASSWORD,
    refresh_token: text(512),
    provider: text(64),
    id_token: text(16 * 1024),
    access_token: text(8 * 1024),
    nonce: text(1024),
    auth_code: text(512),
    code_verifier: text(256),
    gotrue_meta_security: object,
  },
} as const;

export const userUpdateBody = {
  type: 'object',
  properties: {
    email: EMAIL,
    password: PASSWORD,
    data: object,
    nonce: text(1024),
    ...PKCE,
  },
} as const;

export const recoverBody = {
  type: 'object',
  properties: { email: EMAIL, ...PKCE },
} as const;

export const resendBody = {
  type: 'object',
  properties: { type: text(32), email: EMAIL, phone: text(64), ...PKCE },
} as const;
