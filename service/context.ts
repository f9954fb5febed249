// What every handler of the stand-in service works on: the state, the stored bytes, the URL
// signer, the clock and the public base URL.
import { randomBytes } from 'node:crypto';
import type { ObjectStore } from './object-store.js';
import type { UrlSigner } from './signing.js';
import { HttpError } from './http-util.js';
import { nextId, sha256, type Company, type ServiceState, type User } from './state.js';

export interface ServiceContext {
  state: ServiceState;
  objects: ObjectStore;
  signer: UrlSigner;
  /** Base URL of the service, e.g. "http://127.0.0.1:4010" (no trailing "/"). */
  baseUrl: string;
  /** Milliseconds since the epoch. */
  now(): number;
  signatureTtlSeconds: number;
  signInTokenTtlSeconds: number;
}

export function isoNow(ctx: ServiceContext): string {
  return new Date(ctx.now()).toISOString();
}

export interface IssuedSignInToken {
  token: string;
  account_id: string;
  user_id: string;
  expires_at: string;
  /** The link the web app hands to the recorder. */
  link: string;
}

/** A one-time sign-in token for a user (the first editor when none is named). */
export function issueSignInToken(ctx: ServiceContext, userId?: string): IssuedSignInToken {
  const user = userId
    ? ctx.state.users.find((candidate) => candidate.id === userId)
    : (ctx.state.users.find((candidate) => candidate.membership.permission !== 'presenter') ?? ctx.state.users[0]);
  if (!user) throw new HttpError(404, userId ? `No user ${userId}` : 'No user to sign in');
  const token = randomBytes(24).toString('base64url');
  const expires = new Date(ctx.now() + ctx.signInTokenTtlSeconds * 1000).toISOString();
  ctx.state.sign_in_tokens.push({
    token_sha256: sha256(token),
    user_id: user.id,
    account_id: user.company_id,
    created_at: isoNow(ctx),
    expires_at: expires,
    used_at: null,
  });
  const query = new URLSearchParams({ token, account_id: user.company_id });
  return { token, account_id: user.company_id, user_id: user.id, expires_at: expires, link: `tourwick://login?${query.toString()}` };
}

export function companyOf(ctx: ServiceContext, user: User): Company {
  const company = ctx.state.companies.find((candidate) => candidate.id === user.company_id);
  if (!company) throw new HttpError(500, `User ${user.id} has no company`);
  return company;
}

export function createCompanyUser(
  ctx: ServiceContext,
  fields: { name: string; email: string; companyName: string; permission: User['membership']['permission'] },
): User {
  if (ctx.state.users.some((user) => user.email.toLowerCase() === fields.email.toLowerCase())) {
    throw new HttpError(422, `An account for ${fields.email} exists already`);
  }
  const domain = fields.email.split('@')[1] ?? null;
  const company: Company = { id: nextId(ctx.state), name: fields.companyName, website_domain: domain };
  ctx.state.companies.push(company);
  const user: User = {
    id: nextId(ctx.state),
    company_id: company.id,
    email: fields.email,
    name: fields.name,
    membership: { id: nextId(ctx.state), permission: fields.permission, record_type: 'company_membership' },
  };
  ctx.state.users.push(user);
  return user;
}
