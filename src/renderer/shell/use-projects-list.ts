// One page of the company's demos from the service, through the core: a new search or folder
// replaces the list, `loadMore` appends the next page under it. One page is asked at a time, so the
// rows stay in the service's order, and a demo already listed is not listed twice.
import { useCallback, useEffect, useRef, useState } from 'react';
import type { Project } from '../../common/types.js';
import { useBridge } from './bridge.js';

export const PROJECTS_PER_PAGE = 10;

export interface ProjectsListOptions {
  search?: string;
  page?: number;
  folderId?: string;
}

export interface ProjectsList {
  projects: Project[];
  page: number;
  perPage: number;
  total: number;
  loading: boolean;
  /**
   * Asks for page `page` and appends it; true once it is appended. While a page is under way, or
   * before the first page has come, it asks nothing and gives false; so does a failed page, which
   * leaves the list as it was.
   */
  loadMore: (page: number) => Promise<boolean>;
}

interface ProjectsAnswer {
  projects?: Project[];
  page?: number;
  per_page?: number;
  perPage?: number;
  total?: number;
}

const numberOr = (value: unknown, fallback: number): number => (typeof value === 'number' && Number.isFinite(value) ? value : fallback);

export function useProjectsList({ search = '', page = 1, folderId = 'all' }: ProjectsListOptions = {}): ProjectsList {
  const bridge = useBridge();
  const [state, setState] = useState({ projects: [] as Project[], page: 0, perPage: 0, total: 0 });
  const [loading, setLoading] = useState(true);
  // Answers of an earlier search or folder are dropped once a newer one is asked.
  const generation = useRef(0);
  // The page under way (the first or a later one): one at a time.
  const asking = useRef(false);
  const query = useRef({ search, folderId });
  query.current = { search, folderId };
  const firstPage = useRef(page);
  firstPage.current = page;

  const ask = useCallback(
    (at: number, filters: { search: string; folderId: string }) =>
      bridge.onApi({
        endpoint: 'getProjects',
        payload: { page: at, per_page: PROJECTS_PER_PAGE, filters: { name: filters.search, kind: 'image', folder_id: filters.folderId } },
      }) as Promise<ProjectsAnswer>,
    [bridge],
  );

  useEffect(() => {
    const mine = ++generation.current;
    asking.current = true;
    setLoading(true);
    ask(firstPage.current, { search, folderId })
      .then((answer) => {
        if (mine !== generation.current) return;
        setState({
          projects: Array.isArray(answer?.projects) ? answer.projects : [],
          page: numberOr(answer?.page, firstPage.current),
          perPage: numberOr(answer?.per_page ?? answer?.perPage, PROJECTS_PER_PAGE),
          total: numberOr(answer?.total, 0),
        });
      })
      .catch((error: unknown) => console.error('Failed to fetch projects:', error))
      .finally(() => {
        if (mine !== generation.current) return;
        asking.current = false;
        setLoading(false);
      });
  }, [ask, search, folderId]);

  const loadMore = useCallback(
    async (at: number): Promise<boolean> => {
      if (asking.current) return false;
      asking.current = true;
      const mine = generation.current;
      try {
        const answer = await ask(at, query.current);
        if (mine !== generation.current) return false;
        setState((held) => {
          // A demo the service moved to a later page (one added or removed meanwhile) stays where it is.
          const listed = new Set(held.projects.map((project) => String(project.id)));
          const fresh = (Array.isArray(answer?.projects) ? answer.projects : []).filter((project) => {
            const id = String(project.id);
            if (listed.has(id)) return false;
            listed.add(id);
            return true;
          });
          return {
            projects: [...held.projects, ...fresh],
            page: numberOr(answer?.page, at),
            perPage: numberOr(answer?.per_page ?? answer?.perPage, held.perPage),
            total: numberOr(answer?.total, held.total),
          };
        });
        return true;
      } catch (error) {
        console.error('Failed to fetch more projects:', error);
        return false;
      } finally {
        if (mine === generation.current) asking.current = false;
      }
    },
    [ask],
  );

  return { ...state, loading, loadMore };
}
