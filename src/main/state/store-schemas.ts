// The schemas of the four store documents, with the validator settings of the facility: every
// error reported, defaults filled in (nested ones too). The validators are written as code from
// these by make-validators.ts; nothing compiles a schema at run time.

const number = { type: 'number' } as const;

export const SETTINGS_SCHEMA = {
  permissions: {
    type: 'object',
    properties: {
      accessibility: { type: 'boolean', default: false },
      screen: { type: 'boolean', default: false },
    },
    default: { accessibility: false, screen: false },
  },
  isMovementsEnabled: { type: 'boolean', default: true },
  isZoomEnabled: { type: 'boolean', default: false },
  isAIEnabled: { type: 'boolean', default: true },
  aiRole: { type: ['string', 'null'], default: 'marketer' },
  language: { type: 'string', default: 'en' },
  languages: {
    type: 'array',
    items: {
      type: 'object',
      properties: { id: { type: 'string' }, name: { type: 'string' } },
    },
    default: [],
  },
  recording: { type: 'boolean', default: false },
  pausedRecording: { type: 'boolean', default: false },
  recordedProject: {
    type: 'object',
    properties: {
      id: { type: 'string' },
      pagesCount: number,
      widgetsCount: number,
      maxWidgetSequence: number,
      totalCount: number,
      flowId: { type: 'string' },
      deepLinkSequence: { type: ['number', 'null'] },
    },
  },
  recordedScreen: {
    type: 'object',
    properties: {
      type: { type: 'string', enum: ['screen', 'window', 'area'] },
      id: { type: 'string' },
      screenId: { type: 'string' },
      name: { type: 'string' },
    },
  },
  screenshots: {
    type: 'array',
    items: { type: 'object', properties: { y: number, x: number }, required: ['x', 'y'] },
    default: [],
  },
  shortcuts: {
    type: 'array',
    items: {
      type: 'object',
      properties: {
        id: { type: 'string' },
        label: { type: 'string' },
        defaultValue: { type: 'string' },
        value: { type: ['string', 'null'] },
      },
      required: ['id', 'label', 'defaultValue'],
    },
    default: [],
  },
  areaBounds: {
    type: 'object',
    properties: { x: number, y: number, width: number, height: number },
    required: ['x', 'y', 'width', 'height'],
  },
};

export const SYSTEM_DATA_SCHEMA = {
  launchCount: { type: 'number', default: 0 },
};

/** The encrypted token, base64. */
export const AUTH_SCHEMA = {
  token: { type: 'string' },
};

export const USER_SCHEMA = {
  id: { type: 'string' },
  membership: {
    type: 'object',
    properties: {
      id: { type: 'string' },
      permission: { type: 'string' },
      record_type: { type: 'string' },
    },
  },
};

/** Each document's schema by the name its validator has. */
export const STORE_SCHEMAS = {
  settings: SETTINGS_SCHEMA,
  systemData: SYSTEM_DATA_SCHEMA,
  auth: AUTH_SCHEMA,
  user: USER_SCHEMA,
};

export type StoreDocumentName = keyof typeof STORE_SCHEMAS;

/**
 * The facility's own settings; the schemas are this program's own, so they are not checked
 * against the meta-schema.
 */
export const VALIDATOR_OPTIONS = { allErrors: true, useDefaults: true, validateSchema: false } as const;

/** A document: an object with the schema's keys. */
export function documentSchema(properties: object): object {
  return { type: 'object', properties };
}
