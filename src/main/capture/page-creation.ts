// Creating a page of the recording exactly once. A page creation is not safe to repeat: when a
// try got no answer (or failed on the service's side), the service may have created the page all
// the same. Before trying again, the chapter's pages at the step's position are read and the page
// is recognised by its name, a random id given to every page the recorder creates.
import type { Logger } from '../shell/logger.js';
import type { CreateProjectPageArgs } from '../api/page-envelopes.js';
import { mayHaveTakenEffect, withRetry, type ServiceReachability } from './service-retry.js';

/** The service-client operations of a page creation (`Api` satisfies it). */
export interface PageCreationApi {
  createProjectPage(args: CreateProjectPageArgs): Promise<unknown>;
  getPages(params: Record<string, unknown>): Promise<unknown>;
  getFlows(args: { project_id: string }): Promise<unknown>;
}

/** What the recording keeps of a created page. */
export interface CreatedPage {
  pageId: string;
  /** The page's flow, when the service named one. */
  flowId: string | null;
  /** The widgets created with the page. */
  widgetIds: string[];
}

export interface PageCreationResult {
  created: CreatedPage;
  /** The service's answer to the creation, or the page as found after an unanswered try. */
  answer: unknown;
  /** True when the page was found, made by an earlier try whose answer never came. */
  recovered: boolean;
}

/** Pages read per request while looking for a page an unanswered try may have made. */
const LOOKUP_PAGE_SIZE = 100;
/** The look-up reads at most this many result pages (pages at one position are few). */
const LOOKUP_MAX_REQUESTS = 20;

/**
 * Creates the page, trying again after a passing fault without ever making a second copy of it.
 * `label` names the request in log lines ("page creation of step 3"); `triedBefore` says an
 * earlier run may have sent it already; the last failure is raised.
 */
export async function createPageOnce(
  api: PageCreationApi,
  args: CreateProjectPageArgs,
  options: { logger: Logger; label: string; reachability?: ServiceReachability; triedBefore?: boolean },
): Promise<PageCreationResult> {
  // An earlier run may have sent this creation and ended before its answer was kept: looked for first.
  let unsure = options.triedBefore === true;
  return withRetry(
    async () => {
      if (unsure) {
        const found = await findCreatedPage(api, args);
        if (found) {
          options.logger.warn(`[SERVICE RETRY] ${options.label}: an earlier try created page ${found.created.pageId}, which is kept`);
          return { ...found, recovered: true };
        }
        // Nothing was made: the creation can be sent again without making a copy.
        unsure = false;
      }
      let answer: unknown;
      try {
        answer = await api.createProjectPage(args);
      } catch (error) {
        if (mayHaveTakenEffect(error)) unsure = true;
        throw error;
      }
      return { created: readCreatedPage(answer), answer, recovered: false };
    },
    options,
  );
}

interface ListedPage {
  id?: unknown;
  name?: unknown;
  file_url?: unknown;
  project_id?: unknown;
  flow_id?: unknown;
  sequence?: unknown;
}

/** The page an earlier try made, found by its name among the pages at its position. */
async function findCreatedPage(api: PageCreationApi, args: CreateProjectPageArgs): Promise<Omit<PageCreationResult, 'recovered'> | null> {
  const query: Record<string, unknown> = { project_id: args.projectId, sequence: args.sequence, per_page: LOOKUP_PAGE_SIZE };
  if (args.flowId) query.flow_id = args.flowId;
  for (let page = 1; page <= LOOKUP_MAX_REQUESTS; page += 1) {
    const answer = await api.getPages({ ...query, page });
    const list = listOf<ListedPage>(answer, 'pages');
    const match = list.find(
      (entry) =>
        entry?.name === args.name &&
        // A page just made is not linked to a file yet; an older one of the same name may be.
        (entry.file_url === undefined || entry.file_url === null || entry.file_url === '') &&
        (entry.project_id === undefined || String(entry.project_id) === String(args.projectId)) &&
        (entry.sequence === undefined || Number(entry.sequence) === args.sequence),
    );
    if (match) {
      const pageId = idText(match.id);
      if (!pageId) throw new Error('The service listed the page without an id');
      const flowId = idText(match.flow_id) ?? (args.flowId || null);
      return { created: { pageId, flowId, widgetIds: await widgetsOfPage(api, args.projectId, pageId) }, answer: match };
    }
    if (list.length < LOOKUP_PAGE_SIZE) return null;
  }
  return null;
}

/** The ids of the widgets on a page, read from the project's chapters. */
async function widgetsOfPage(api: PageCreationApi, projectId: string, pageId: string): Promise<string[]> {
  const flows = listOf<{ widgets?: unknown }>(await api.getFlows({ project_id: projectId }), 'flows');
  const ids: string[] = [];
  for (const flow of flows) {
    const widgets = Array.isArray(flow?.widgets) ? (flow.widgets as Array<{ id?: unknown; page_id?: unknown }>) : [];
    for (const widget of widgets) {
      const id = idText(widget?.id);
      if (id && idText(widget.page_id) === pageId) ids.push(id);
    }
  }
  return ids;
}

/** The list under `key` of an answer, or the answer itself when it is a bare list. */
function listOf<T>(answer: unknown, key: string): T[] {
  if (Array.isArray(answer)) return answer as T[];
  const list = (answer as Record<string, unknown> | null | undefined)?.[key];
  return Array.isArray(list) ? (list as T[]) : [];
}

function idText(value: unknown): string | null {
  if ((typeof value === 'string' && value !== '') || (typeof value === 'number' && Number.isFinite(value))) return String(value);
  return null;
}

interface CreatedPageAnswer {
  page?: { id?: unknown };
  flow?: { id?: unknown } | null;
  widgets?: Array<{ id?: unknown }> | null;
}

/** The page id, flow id and widget ids of a page creation's answer; an answer without a page id fails. */
export function readCreatedPage(answer: unknown): CreatedPage {
  const body = answer as CreatedPageAnswer | null | undefined;
  const pageId = idText(body?.page?.id);
  if (!pageId) throw new Error('The service answered the page creation without a page id');
  const widgetIds = Array.isArray(body?.widgets) ? body.widgets.map((widget) => idText(widget?.id)).filter((id): id is string => id !== null) : [];
  return { pageId, flowId: idText(body?.flow?.id), widgetIds };
}
