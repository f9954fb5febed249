// Answers of the stand-in core that page tests and the screenshots share: demos, folders and
// chapters as the service returns them through `onApi`.
import type { ApiCall } from '../../src/common/ipc.js';
import type { Flow, Project } from '../../src/common/types.js';

export const FOLDERS = [
  { id: '11', name: 'Onboarding' },
  { id: '12', name: 'Sales demos' },
];

export const DEMO_NAMES = [
  'Onboarding walkthrough',
  'Invoice approval flow',
  'Quarterly report builder — finance team edition with a long name',
  'Team settings tour',
  'Checkout with coupons',
  'CRM pipeline overview',
  'Mobile app sign-up',
  'Analytics dashboard',
  'Support ticket triage',
  'Calendar sharing',
  'Slack integration set-up',
  'Product catalogue import',
];

/**
 * Names repeat when `count` exceeds the list: with 13 demos the last has index 12, so it gets id
 * "112" and, as 12 % 12 is 0, the first name again.
 */
export function demos(count: number, name = (index: number) => DEMO_NAMES[index % DEMO_NAMES.length] ?? `Demo ${index + 1}`): Project[] {
  return Array.from({ length: count }, (_, index) => ({ id: String(100 + index), name: name(index), pages_count: 4, widgets_count: 6 }));
}

export const CHAPTERS: Flow[] = [
  { id: 'f1', name: 'Getting started' },
  { id: 'f2', name: 'Creating an invoice' },
  { id: 'f3', name: 'Approvals' },
];

/**
 * Folders and chapters left out fall back to the shared lists. An empty array counts as given, so
 * it stands for a service with none.
 */
export interface FakeService {
  projects: Project[];
  folders?: Array<{ id: string; name: string }>;
  chapters?: Flow[];
}

/** The `onApi` answer of a small service holding these demos, folders and chapters. */
export function onApi(service: FakeService) {
  // Counted separately for each `onApi` call: the first new chapter is "f100", clear of the ids in
  // `CHAPTERS`.
  let nextFlow = 100;
  return (call: ApiCall): unknown => {
    const payload = (call.payload ?? {}) as { page?: number; per_page?: number; filters?: { name?: string }; project_id?: string; name?: string };
    if (call.endpoint === 'getFolders') return { folders: service.folders ?? FOLDERS };
    if (call.endpoint === 'getProjects') {
      const page = payload.page ?? 1;
      const perPage = payload.per_page ?? 10;
      // Without a filter this is the empty text, which every name contains, so all demos match.
      const wanted = (payload.filters?.name ?? '').toLowerCase();
      const matching = service.projects.filter((project) => project.name.toLowerCase().includes(wanted));
      // `total` counts the matches before paging: with 12 matches and 10 per page, page 2 holds 2
      // demos and still reports 12.
      return { projects: matching.slice((page - 1) * perPage, page * perPage), page, per_page: perPage, total: matching.length };
    }
    if (call.endpoint === 'getFlows') return { flows: service.chapters ?? CHAPTERS };
    if (call.endpoint === 'createFlow') {
      const flow = { id: `f${nextFlow++}`, name: payload.name ?? '' };
      // A new array is stored on the caller's `service`, so the next `getFlows` includes the
      // chapter while the shared `CHAPTERS` stays unchanged for other tests.
      service.chapters = [...(service.chapters ?? CHAPTERS), flow];
      return { flow };
    }
    throw new Error(`No such operation: ${call.endpoint}`);
  };
}
