// The stand-in service's whole state: one plain JSON document, seeded with a company, users,
// folders and languages, optionally saved to a folder after every change.
import fs from 'node:fs';
import path from 'node:path';
import { createHash } from 'node:crypto';

export type Permission = 'admin' | 'editor' | 'presenter';

export interface Company {
  id: string;
  name: string;
  website_domain: string | null;
}

export interface User {
  id: string;
  company_id: string;
  email: string;
  name: string;
  membership: { id: string; permission: Permission; record_type: string };
}

/** Secrets are kept only as SHA-256 digests, so a saved state holds no usable token. */
export interface SignInToken {
  token_sha256: string;
  user_id: string;
  account_id: string;
  created_at: string;
  expires_at: string;
  used_at: string | null;
}

export interface Session {
  token_sha256: string;
  user_id: string;
  created_at: string;
  ended_at: string | null;
}

export interface Folder {
  id: string;
  company_id: string;
  name: string;
}

export interface Language {
  id: string;
  name: string;
}

export interface Project {
  id: string;
  company_id: string;
  name: string;
  kind: string;
  platform: string | null;
  description: string | null;
  folder_id: string | null;
  created_at: string;
}

export interface Flow {
  id: string;
  project_id: string;
  name: string;
  created_at: string;
}

export interface Page {
  id: string;
  project_id: string;
  flow_id: string;
  name: string;
  url: string;
  file_url: string;
  kind: string;
  dimensions: { width: number; height: number } | null;
  sequence: number;
  platform: string | null;
  description: string | null;
  created_at: string;
  updated_at: string;
}

export interface Widget {
  id: string;
  project_id: string;
  flow_id: string;
  page_id: string | null;
  kind: string;
  sequence: number;
  cta: string | null;
  dom_id: string | null;
  options: Record<string, unknown> | null;
  /** The attribute object exactly as it was received. */
  received: Record<string, unknown>;
  created_at: string;
}

export interface Enhancement {
  id: string;
  project_id: string;
  received_at: string;
  /** The request body exactly as received. */
  body: Record<string, unknown>;
}

export interface UploadPart {
  part_number: number;
  etag: string;
  size: number;
}

export interface MultipartUpload {
  upload_id: string;
  key: string;
  filename: string;
  /** Where the assembled object goes: "/storage/{key}/{filename}". */
  object_path: string;
  created_at: string;
  status: 'open' | 'completed' | 'aborted';
  parts: UploadPart[];
}

export interface StoredObject {
  /** URL path under which the object is served, e.g. "/storage/project/project_1/page/page_2/a.png". */
  path: string;
  size: number;
  content_type: string;
  etag: string;
  created_at: string;
}

/** One request that reached the API or the storage, as the service saw it. */
export interface RequestRecord {
  at: string;
  method: string;
  path: string;
  /** The raw query string without "?", as sent. */
  query: string;
  /** Lower-case header names; an Authorization value is replaced by "Bearer sha256:{digest}". */
  headers: Record<string, string>;
  /** Parsed JSON body of API requests, member order kept; byte count for storage uploads. */
  body: unknown;
  status: number;
}

export interface ServiceState {
  companies: Company[];
  users: User[];
  sign_in_tokens: SignInToken[];
  sessions: Session[];
  folders: Folder[];
  languages: Language[];
  projects: Project[];
  flows: Flow[];
  pages: Page[];
  widgets: Widget[];
  enhancements: Enhancement[];
  uploads: MultipartUpload[];
  objects: StoredObject[];
  requests: RequestRecord[];
  next_id: number;
}

/** The request log keeps only the latest entries, so a long development run stays small. */
export const REQUEST_LOG_LIMIT = 2000;

export function sha256(text: string): string {
  return createHash('sha256').update(text).digest('hex');
}

export function seedState(): ServiceState {
  return {
    companies: [{ id: '1', name: 'Acme Demo Co', website_domain: 'acme.example' }],
    users: [
      {
        id: '2',
        company_id: '1',
        email: 'dev@acme.example',
        name: 'Dev Editor',
        membership: { id: '3', permission: 'editor', record_type: 'company_membership' },
      },
      {
        id: '4',
        company_id: '1',
        email: 'presenter@acme.example',
        name: 'Pat Presenter',
        membership: { id: '5', permission: 'presenter', record_type: 'company_membership' },
      },
    ],
    sign_in_tokens: [],
    sessions: [],
    folders: [
      { id: '6', company_id: '1', name: 'Onboarding' },
      { id: '7', company_id: '1', name: 'Sales demos' },
    ],
    languages: [
      { id: 'en', name: 'English' },
      { id: 'de', name: 'German' },
      { id: 'es', name: 'Spanish' },
      { id: 'fr', name: 'French' },
      { id: 'ja', name: 'Japanese' },
    ],
    projects: [],
    flows: [],
    pages: [],
    widgets: [],
    enhancements: [],
    uploads: [],
    objects: [],
    requests: [],
    next_id: 100,
  };
}

export function nextId(state: ServiceState): string {
  state.next_id += 1;
  return String(state.next_id);
}

/** Saves and loads the state document in a data folder; without a folder it lives in memory only. */
export class StateFile {
  readonly file: string | null;

  constructor(dataDir: string | undefined) {
    this.file = dataDir ? path.join(dataDir, 'state.json') : null;
    if (dataDir) fs.mkdirSync(dataDir, { recursive: true });
  }

  load(): ServiceState {
    if (!this.file || !fs.existsSync(this.file)) return seedState();
    const parsed = JSON.parse(fs.readFileSync(this.file, 'utf8')) as Partial<ServiceState>;
    const seed = seedState();
    // Keys added in later versions of the document start from their seed value.
    return { ...seed, ...parsed } as ServiceState;
  }

  save(state: ServiceState): void {
    if (!this.file) return;
    // Written beside and renamed, so a crash mid-write never leaves a half document.
    const temp = `${this.file}.${process.pid}.tmp`;
    fs.writeFileSync(temp, JSON.stringify(state, null, 2));
    fs.renameSync(temp, this.file);
  }
}
