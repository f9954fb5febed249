// Finishing and cancelling a recording: the finish keeps what was recorded (closing popup,
// enhancement, preview in the browser), the cancel removes what the recording created.
import type { ChildProcess } from 'node:child_process';
import type { RecordedScreen } from '../../common/types.js';
import type { Logger } from '../shell/logger.js';
import type { PlatformUtils } from '../shell/platform-utils.js';
import { createClosingPopupWidget, type ClosingPopupWidgetAttributes } from './widget-payloads.js';
import { STEPS_NOT_SAVED_TITLE, stepsNotSavedMessage } from './recording-notices.js';
import { mayHaveTakenEffect, withRetry, type ServiceReachability } from './service-retry.js';

/** The texts that describe a recording without a better name, by language code. */
export const DESCRIPTION_TEXTS: Readonly<Record<string, { screen: string; area: string }>> = Object.freeze({
  en: { screen: 'Entire screen', area: 'Entire screen area' },
  es: { screen: 'Pantalla completa', area: 'Área de pantalla completa' },
  fr: { screen: 'Écran entier', area: 'Zone d’écran entière' },
  de: { screen: 'Gesamter Bildschirm', area: 'Gesamter Bildschirmbereich' },
  it: { screen: 'Schermo intero', area: 'Area schermo intera' },
  pt: { screen: 'Tela inteira', area: 'Área de tela inteira' },
  nl: { screen: 'Volledig scherm', area: 'Volledig schermgebied' },
  pl: { screen: 'Cały ekran', area: 'Cały obszar ekranu' },
  ru: { screen: 'Весь экран', area: 'Вся область экрана' },
  tr: { screen: 'Tüm ekran', area: 'Tüm ekran alanı' },
  ja: { screen: '画面全体', area: '画面全体の領域' },
  ko: { screen: '전체 화면', area: '전체 화면 영역' },
  zh: { screen: '整个屏幕', area: '整个屏幕区域' },
  ar: { screen: 'الشاشة بالكامل', area: 'منطقة الشاشة بالكامل' },
});

export interface DescribedScreen {
  type?: string;
  name?: string | null;
}

/**
 * The demo's description sent for enhancement: the recorded window's name, or the area text of
 * the language, or the first clicked program's name, or the screen text of the language.
 */
export function getProjectDescription(
  recordedScreen: DescribedScreen | null | undefined,
  firstClickProgramName: string | null | undefined,
  language: string | null | undefined,
): string {
  const texts = (language && Object.hasOwn(DESCRIPTION_TEXTS, language) ? DESCRIPTION_TEXTS[language] : undefined) ?? DESCRIPTION_TEXTS.en;
  if (recordedScreen?.type === 'window' && recordedScreen.name) return recordedScreen.name;
  if (recordedScreen?.type === 'area') return texts.area;
  return firstClickProgramName || texts.screen;
}

/** The recording state finishing and cancelling work on; `CaptureService` provides it. */
export interface FinishingState {
  isNew: boolean;
  projectId: string | null;
  addedScreenshots: number;
  initialScreenshots: number;
  initialWidgetCount: number;
  createdPagesIds: string[];
  createdWidgetsIds: string[];
  recordedFlowId: string | null;
  websiteDomain: string | null;
  firstClickProgramName: string | null;
  /** Steps the service did not take whole. */
  stepsNotSaved: readonly number[];
  uploadQueue: Promise<void>;
  clickLogger: ChildProcess | null;
  scrollHookLogger: ChildProcess | null;
  finishCapturing(): Promise<void> | void;
  cleanState(): void;
  reserveLastFlowWidgetSequence(key: string): number;
  validateFlowWidgetSequences(context: string): void;
}

/** The service-client operations of finishing and cancelling (`Api` satisfies it). */
export interface FinishingApi {
  deleteProject(args: { id: string }): Promise<unknown>;
  bulkActionProjectPages(args: { projectId: string; pageIds: string[]; actionName: string }): Promise<unknown>;
  createWidget(args: { projectId: string; flowId: string; widgetAttributes: ClosingPopupWidgetAttributes }): Promise<unknown>;
  getFlows(args: { project_id: string }): Promise<unknown>;
  enhanceProject(body: EnhanceRequest): Promise<unknown>;
}

// A type alias, not an interface, so that it reads as a plain record to the client's body type.
export type EnhanceRequest = {
  project_id: string;
  new_project: boolean;
  widget_ids: string[];
  tone: string;
  lang: string;
  platform: string;
  description: string;
};

export interface FinishingDeps {
  state: FinishingState;
  api: FinishingApi;
  store: {
    getRecording(): boolean;
    setPausedRecording(value: boolean): void;
    getAIState(): boolean;
    getAIRole(): string | null | undefined;
    getLanguage(): string | null | undefined;
    getRecordedScreen(): RecordedScreen | undefined | null;
  };
  tray: { setDefaultTrayIcon(): unknown };
  logger: Logger;
  utils: Pick<PlatformUtils, 'getPlatform'>;
  /** The web app's base URL (`TOURWICK_CLIENT_URL`). */
  clientUrl: string;
  openExternalLink(url: string): Promise<unknown> | unknown;
  /** Resolves when every click already read has passed its filters and queued its upload job. */
  clicksInFlight(): Promise<void>;
  /** Resolves when every click already read has been counted or dropped by its filters. */
  clicksInFilters(): Promise<void>;
  /** Shows the user a warning without waiting for it to be closed. */
  notify(title: string, message: string): void;
  /** Keeps the finish's steps in the recording's journal. */
  progress?: FinishProgress;
  /** Whether the service answers, as the recording's requests found it. */
  reachability?: ServiceReachability;
  /** Saves the video the core holds when the overlay never handed it over (its page ended, or it did not answer in time). */
  saveLeftoverVideo?(): Promise<void>;
}

/** The steps of a finish or a cancel, as the recording's journal keeps them. */
export interface FinishProgress {
  started(): Promise<void>;
  closingPopupDone(): Promise<void>;
  enhancementDone(): Promise<void>;
  /** The finish ended: only the video's upload may still run. */
  finished(): Promise<void>;
  /** The recording was cancelled: its video file and journal go. */
  cancelled(): Promise<void>;
}

/** Deletes pages of a project with one bulk request; a failure is logged and raised. */
export async function removePages(deps: Pick<FinishingDeps, 'api' | 'logger'>, projectId: string, pageIds: string[]): Promise<void> {
  try {
    await deps.api.bulkActionProjectPages({ projectId, pageIds: [...pageIds], actionName: 'delete' });
  } catch (error) {
    deps.logger.error(`Error deleting pages: ProjectId - ${projectId}, PagesIds: ${pageIds.join(',')}`, String(error));
    throw error;
  }
}

/** Deletes a new demo that its recording left without a step; a failure is logged, not raised. */
export function deleteEmptyProject(deps: Pick<FinishingDeps, 'api' | 'logger'>, id: string): Promise<void> {
  return Promise.resolve()
    .then(() => deps.api.deleteProject({ id }))
    .then(() => undefined)
    .catch((error: unknown) => deps.logger.error(`Error deleting project: ${messageOf(error)}`));
}

/** Finishing, engine side: closing popup, enhancement, preview, cleared state. */
export async function disconnect(deps: FinishingDeps): Promise<void> {
  const { state, store, logger } = deps;
  await deps.progress?.started();
  try {
    // A click made just before the finish may still be in its tray-click wait: not counted yet,
    // it would leave the recording looking empty and its project deleted.
    await deps.clicksInFilters();
  } catch (error) {
    logger.error(`Error waiting for the clicks in their filters: ${String(error)}`);
  }
  if (state.addedScreenshots === state.initialScreenshots) {
    // Nothing was recorded: a project made for this recording only would stay empty.
    if (state.isNew && state.projectId) void deleteEmptyProject(deps, state.projectId);
    await cancel(deps);
    return;
  }
  try {
    await deps.saveLeftoverVideo?.();
  } catch (error) {
    logger.error(`Error saving the video the core holds: ${String(error)}`);
  }

  await stopPrograms(deps);
  logger.info('Waiting for all uploads to complete...');
  try {
    // Clicks read just before the stop may still wait for their screenshots; their jobs join
    // the queue behind the others and are waited for too.
    await deps.clicksInFlight();
    await state.uploadQueue;
  } catch (error) {
    logger.error(`Error processing upload queue: ${String(error)}`);
  }
  if (state.stepsNotSaved.length > 0) {
    deps.notify(STEPS_NOT_SAVED_TITLE, stepsNotSavedMessage(state.stepsNotSaved.length, state.addedScreenshots - state.initialScreenshots));
  }

  const projectId = state.projectId;
  if (await addClosingPopup(deps, state)) await deps.progress?.closingPopupDone();
  requestEnhancement(deps, state, store.getRecordedScreen());
  await deps.progress?.enhancementDone();

  if (projectId) {
    const url = `${deps.clientUrl}/preview/${projectId}`;
    logger.info('[BROWSER] Opening project in browser');
    logger.info('[BROWSER] Project ID:', projectId);
    logger.info('[BROWSER] TOURWICK_CLIENT_URL:', deps.clientUrl);
    logger.info('[BROWSER] Full URL:', url);
    try {
      await deps.openExternalLink(url);
      logger.info('[BROWSER] openExternalLink completed successfully');
    } catch (error) {
      logger.error('[BROWSER] Error opening external link:', String(error));
    }
  } else {
    // The demo was never created: a preview of no project would show the user an error page.
    logger.warn('[BROWSER] No project was created for this recording; no preview is opened');
  }

  await deps.progress?.finished();
  logger.info(`Store recording status: ${store.getRecording()}`);
  logger.info(`Project ${projectId} has been saved, and the recording process is finished`);
  state.cleanState();
  logger.info(`Store recording status: ${store.getRecording()}`);
}

/** The recording's part that the closing popup reads; a recording's journal holds it too. */
export interface ClosingPopupState {
  projectId: string | null;
  initialWidgetCount: number;
  createdPagesIds: readonly string[];
  recordedFlowId: string | null;
  websiteDomain: string | null;
  reserveLastFlowWidgetSequence(key: string): number;
  validateFlowWidgetSequences(context: string): void;
}

/** Whether the chapter's flow holds the closing popup at this sequence (made by a try whose answer was lost). */
async function closingPopupIsThere(api: Pick<FinishingApi, 'getFlows'>, projectId: string, flowId: string, sequence: number): Promise<boolean> {
  const answer = (await api.getFlows({ project_id: projectId })) as { flows?: Array<{ id?: unknown; widgets?: Array<{ kind?: unknown; sequence?: unknown }> }> } | null;
  const flow = answer?.flows?.find((candidate) => String(candidate.id) === String(flowId));
  return Boolean(flow?.widgets?.some((widget) => widget.kind === 'popup' && widget.sequence === sequence));
}

/**
 * The closing popup on the last page created, when the chapter had no widgets before. Returns
 * true when nothing of it is left to do (created, or none due); a failure is logged. It is tried
 * again after a passing fault; a try that may have made it (no answer, a 5xx), or an earlier run
 * that may have (`triedBefore`), is looked for in the flow first, so the demo gets one popup.
 */
export async function addClosingPopup(
  deps: Pick<FinishingDeps, 'api' | 'logger' | 'reachability'>,
  state: ClosingPopupState,
  options: { triedBefore?: boolean } = {},
): Promise<boolean> {
  const { api, logger, reachability } = deps;
  const projectId = state.projectId;
  const flowId = state.recordedFlowId;
  if (!(state.initialWidgetCount === 0 && state.createdPagesIds.length > 0 && flowId && projectId)) return true;
  try {
    const pageId = state.createdPagesIds[state.createdPagesIds.length - 1];
    const sequence = state.reserveLastFlowWidgetSequence('popup:trailing');
    const widget = createClosingPopupWidget({ sequence, pageId, websiteDomain: state.websiteDomain });
    state.validateFlowWidgetSequences('saving trailing popup');
    logger.info(`Trailing modal payload: ${JSON.stringify(widget)}`);
    let unsure = options.triedBefore === true;
    await withRetry(
      async () => {
        if (unsure) {
          if (await closingPopupIsThere(api, projectId, flowId, sequence)) {
            logger.info(`Trailing modal of project ${projectId} was created by an earlier try; it is kept`);
            return;
          }
          unsure = false;
        }
        try {
          await api.createWidget({ projectId, flowId, widgetAttributes: widget });
        } catch (error) {
          if (mayHaveTakenEffect(error)) unsure = true;
          throw error;
        }
        logger.info(`Trailing modal created for project ${projectId}`);
      },
      { logger, label: `closing popup of project ${projectId}`, reachability },
    );
    return true;
  } catch (error) {
    logger.error(`Error creating trailing modal: ${String(error)}`);
    return false;
  }
}

/** What the enhancement request reads of a recording. */
export interface EnhancementState {
  projectId: string | null;
  isNew: boolean;
  createdWidgetsIds: readonly string[];
  firstClickProgramName: string | null;
}

/** Asks for the enhancement without waiting for it, when AI is on and a role is chosen. */
export function requestEnhancement(
  deps: Pick<FinishingDeps, 'api' | 'logger' | 'utils'> & { store: Pick<FinishingDeps['store'], 'getAIState' | 'getAIRole' | 'getLanguage'> },
  state: EnhancementState,
  recordedScreen: RecordedScreen | null | undefined,
): void {
  const { api, store, logger, utils } = deps;
  const projectId = state.projectId;
  const isAiOn = store.getAIState();
  logger.info('isAiOn', isAiOn);
  const role = store.getAIRole();
  if (isAiOn && projectId && role) {
    const language = store.getLanguage();
    const body: EnhanceRequest = {
      project_id: projectId,
      new_project: state.isNew,
      widget_ids: [...state.createdWidgetsIds],
      tone: role,
      lang: language || 'en',
      platform: utils.getPlatform(),
      description: getProjectDescription(recordedScreen, state.firstClickProgramName, language),
    };
    Promise.resolve()
      .then(() => api.enhanceProject(body))
      .catch((error) => logger.error(`Error enhancing project ${projectId}: ${String(error)}`));
    logger.info('Project enhanced', JSON.stringify(body));
  }
}

/** Cancelling, engine side: programs stopped and the state cleared; the service is left to the caller. */
export async function cancel(deps: FinishingDeps): Promise<void> {
  const { state, store, logger } = deps;
  const projectId = state.projectId;
  logger.info(`Start cancelling ${projectId} project`);
  await stopPrograms(deps);
  store.setPausedRecording(false);
  await deps.progress?.cancelled();
  logger.info(`Store recording status: ${store.getRecording()}`);
  logger.info(`Project ${projectId} has been cancelled, and the recording process is finished`);
  state.cleanState();
  logger.info(`Store recording status: ${store.getRecording()}`);
  for (const child of [state.clickLogger, state.scrollHookLogger]) {
    if (!child) continue;
    try {
      child.kill();
    } catch (error) {
      logger.error(`Failed to end hook program (pid ${child.pid}):`, String(error));
    }
  }
}

/** Stops the hook programs and puts the tray icon back; each step's failure is logged. */
async function stopPrograms(deps: FinishingDeps): Promise<void> {
  try {
    await deps.state.finishCapturing();
  } catch (error) {
    deps.logger.error('Error stopping the hook programs:', String(error));
  }
  try {
    deps.tray.setDefaultTrayIcon();
  } catch (error) {
    deps.logger.error('Error resetting the tray icon:', String(error));
  }
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
