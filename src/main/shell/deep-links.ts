// Links of the tourwick:// scheme: registering the scheme, finding a link in each delivery, and
// handling the sign-in, preview and capture links, with the link that waits for a sign-in.
import path from 'node:path';
import { DEFAULT_ACTIVE_SHORTCUTS } from '../../common/shortcuts.js';
import type { Flow, Project } from '../../common/types.js';
import { argumentTexts, firstLinkArgument, LINK_PREFIX, LINK_SCHEME, type DeepLinkHandler } from './deep-link-handler.js';
import type { DesktopApp } from './desktop-app.js';
import { maskArgs, maskError, maskToken } from './token-masking.js';

/** From a successful sign-in to the replay of the link that waited for it. */
export const PENDING_LINK_REPLAY_DELAY_MS = 500;
/** From showing the picker to sending its page the preview (time for the page to load). */
export const PREVIEW_SEND_DELAY_MS = 500;
/** From building the tray window to signing in, for a sign-in link that came before the shell was ready. */
export const EARLY_LOGIN_DELAY_MS = 1000;

export const LOGIN_FAILED_TITLE = 'Log in unsuccessful';

/** The service client's part used by the links. */
export interface DeepLinkApi {
  login(args: { token: string; accountId: string }): Promise<unknown>;
  getProjectDetails(args: { project_id: string }): Promise<unknown>;
}

/** The controller's screen-selector request, entered from the core with a page's arguments. */
export type OpenScreensWindow = (project?: Project, chapterId?: string, sequence?: number) => unknown;

export interface DeepLinksOptions {
  app: DesktopApp;
  api: DeepLinkApi;
  /** Opens the screen selector for a new demo (no project) or for a project's chapter. */
  openScreensWindow: OpenScreensWindow;
  /** Whether the recording before is being finished or cancelled (the screen selector then opens once it has ended). */
  isEndingRecording?: () => boolean;
}

// ---- reading links ----

/** A delivered text that does not parse as a URL; its message holds the text, masked. */
class InvalidLinkError extends TypeError {}

// The prefix holds no character with a meaning in a pattern.
const LINK_IN_TEXT = new RegExp(`${LINK_PREFIX}\\S+`);

/** The first run of "tourwick://" followed by one or more non-whitespace characters, or null. */
export function extractLink(text: string): string | null {
  return LINK_IN_TEXT.exec(text)?.[0] ?? null;
}

/** A start sequence: present, not empty, a finite number greater than 0 (fractions included). */
export function readSequence(raw: string | null): number | undefined {
  if (raw === null || raw.trim() === '') return undefined;
  const value = Number(raw);
  return Number.isFinite(value) && value > 0 ? value : undefined;
}

/** A query value, with an empty one counting as absent (a blank one is a value, and names no project). */
function readParam(url: URL, key: string): string | undefined {
  const value = url.searchParams.get(key);
  return value === null || value === '' ? undefined : value;
}

function errorMessage(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The project of a details answer, checked so that a malformed answer fails with a clear reason. */
export function readProjectAnswer(answer: unknown, projectId: string): Project {
  const project = isRecord(answer) ? answer.project : undefined;
  if (!isRecord(project) || (typeof project.id !== 'string' && typeof project.id !== 'number')) {
    throw new Error(`The service's answer for project ${projectId} holds no project`);
  }
  if (project.flows !== undefined && project.flows !== null && !Array.isArray(project.flows)) {
    throw new Error(`The service's answer for project ${projectId} has flows that are not a list`);
  }
  const flows = ((project.flows as unknown[] | null | undefined) ?? []).filter(
    (flow): flow is Flow => isRecord(flow) && (typeof flow.id === 'string' || typeof flow.id === 'number'),
  );
  return { ...(project as unknown as Project), flows };
}

interface SignedInUser {
  id: string | number;
  membership?: { id: string | number; permission: string; record_type: string } | null;
}

/** The user and session token of a sign-in answer. */
export function readSignInAnswer(answer: unknown): { user: SignedInUser; authToken: string } {
  const user = isRecord(answer) ? answer.user : undefined;
  if (!isRecord(user) || typeof user.auth_token !== 'string' || user.auth_token === '') {
    throw new Error("The service's sign-in answer holds no session token");
  }
  if (typeof user.id !== 'string' && typeof user.id !== 'number') {
    throw new Error("The service's sign-in answer holds no user id");
  }
  // Only the id and membership are kept; the session token goes to the protected store alone.
  return { user: { id: user.id, membership: user.membership as SignedInUser['membership'] }, authToken: user.auth_token };
}

// ---- the handler ----

export class DeepLinks implements DeepLinkHandler {
  private readonly app: DesktopApp;
  private readonly api: DeepLinkApi;
  private readonly openScreensWindow: OpenScreensWindow;
  private readonly isEndingRecording: () => boolean;

  constructor(options: DeepLinksOptions) {
    this.app = options.app;
    this.api = options.api;
    this.openScreensWindow = options.openScreensWindow;
    this.isEndingRecording = options.isEndingRecording ?? (() => false);
  }

  private get logger() {
    return this.app.logger;
  }

  /** Registers the application as the handler of the scheme; a failure is logged and start-up goes on. */
  registerProtocol(): void {
    const { logger, app } = this;
    const { application, platform, utils } = app;
    try {
      const system = platform.system;
      logger.info('[PROTOCOL] Registering custom protocol handler');
      logger.info('[PROTOCOL] Platform:', utils.osSystem);
      logger.info('[PROTOCOL] Is packaged:', application.isPackaged);
      logger.info('[PROTOCOL] Is development launch:', system.defaultApp);
      logger.info('[PROTOCOL] Executable path:', system.execPath);

      if (utils.isWindowsOs && system.defaultApp) {
        const argv = system.argv;
        if (argv.length < 2) {
          logger.error('[PROTOCOL] Development launch with fewer than two start-up arguments; the scheme is not registered');
          return;
        }
        // The runtime must be started with the application's code, so the code's path goes along.
        const args = [path.resolve(argv[1])];
        logger.info('[PROTOCOL] Dev mode - setting protocol with args:', maskArgs(args));
        const result = application.setAsDefaultProtocolClient(LINK_SCHEME, system.execPath, args);
        logger.info('[PROTOCOL] Dev mode registration result:', result);
        return;
      }

      if (utils.isWindowsOs) {
        logger.info('[PROTOCOL] Production mode - setting protocol without args');
        const result = application.setAsDefaultProtocolClient(LINK_SCHEME);
        logger.info('[PROTOCOL] Production mode registration result:', result);
        const isDefault = application.isDefaultProtocolClient(LINK_SCHEME);
        logger.info('[PROTOCOL] Is default protocol client:', isDefault);
        if (!isDefault) {
          logger.error('[PROTOCOL] WARNING: Protocol registration succeeded but verification failed!');
          logger.error('[PROTOCOL] This may indicate Windows registry issues or permissions problems');
        }
        return;
      }

      logger.info('[PROTOCOL] Unix mode - setting protocol');
      const result = application.setAsDefaultProtocolClient(LINK_SCHEME);
      logger.info('[PROTOCOL] Unix registration result:', result);
    } catch (error) {
      logger.error('[PROTOCOL] Exception during protocol registration:', error);
      app.print.err('[PROTOCOL] Exception during protocol registration:', error);
    }
  }

  /** The first link among the start-up arguments, logging what it looked at. */
  findStartupLink(argv: readonly string[]): string | null {
    const { logger } = this;
    const args = argumentTexts(argv);
    logger.info('[PROTOCOL] Checking command line arguments on startup');
    logger.info('[PROTOCOL] Startup arguments:', maskArgs(args));
    const link = firstLinkArgument(args);
    if (link) logger.info('[PROTOCOL] Found protocol URL in startup arguments:', maskToken(link));
    return link;
  }

  /** A later instance handed over its command line: bring the tray window up and handle the link. */
  onSecondInstance(commandLine: readonly string[] | undefined): void {
    const { logger, app } = this;
    try {
      const args = commandLine === undefined || commandLine === null ? null : argumentTexts(commandLine);
      logger.info('[PROTOCOL] Second instance detected');
      logger.info('[PROTOCOL] Command line:', args ? maskArgs(args) : commandLine);
      this.showTrayWindow();
      if (!args) {
        logger.warn('[PROTOCOL] No command line provided in second-instance event');
        return;
      }
      const text = args.join(',');
      logger.info('[PROTOCOL] Processing command line:', maskToken(text));
      const link = firstLinkArgument(args);
      if (link) {
        logger.info('[PROTOCOL] Found protocol URL in command line array:', maskToken(link));
        this.start(link);
        return;
      }
      if (app.utils.isWindowsOs) {
        // The link may stand inside an argument; the handler cuts it out of the text.
        this.start(text);
        return;
      }
      // On macOS the handler takes its text as the URL itself, and a joined argument list is none.
      const inText = extractLink(text);
      if (inText) this.start(inText);
      else logger.info('[PROTOCOL] No protocol URL in the command line');
    } catch (error) {
      logger.error('[PROTOCOL] Error in second-instance handler:', maskError(error));
      app.print.err('[PROTOCOL] Error in second-instance handler:', maskError(error));
    }
  }

  /** Handles a link on its own course, without waiting for it. */
  private start(link: string): void {
    this.handleCustomProtocol(link).catch((error: unknown) => this.logger.error('[PROTOCOL] Error handling custom protocol:', maskError(error)));
  }

  /** Handles one link given as text; never fails towards its caller. */
  async handleCustomProtocol(link: string): Promise<void> {
    try {
      await this.handle(argumentTexts([link])[0]);
    } catch (error) {
      // A link that does not parse is the sender's mistake: its reason, not a stack trace.
      const shown = error instanceof InvalidLinkError ? error.message : maskError(error);
      this.logger.error('[PROTOCOL] Error handling custom protocol:', shown);
      this.app.print.err('[PROTOCOL] Error handling custom protocol:', shown);
    }
  }

  private async handle(link: string): Promise<void> {
    const { logger, app } = this;
    const { auth, utils, trayWindow } = app;
    logger.info('[PROTOCOL] handleCustomProtocol called with link:', maskToken(link));
    app.print.out('[PROTOCOL] handleCustomProtocol called with link:', maskToken(link));

    let found: string | null;
    if (utils.isMacOs) {
      found = link === '' ? null : link;
    } else {
      found = extractLink(link);
      if (!found) logger.error('[PROTOCOL] Failed to extract URL from input:', maskToken(link));
    }
    if (!found) {
      logger.error('[PROTOCOL] No valid URL could be extracted');
      return;
    }

    logger.info('[PROTOCOL] Extracted URL:', maskToken(found));
    const url = this.parse(found);
    logger.info(`[PROTOCOL] Parsed URL - hostname: ${url.hostname} pathname: ${url.pathname} search: ${maskToken(url.search)}`);
    if (url.protocol !== `${LINK_SCHEME}:`) {
      // Only our own scheme drives the recorder; a text that merely parses as some URL does not.
      logger.error(`[PROTOCOL] Not a ${LINK_PREFIX} link, ignored:`, maskToken(found));
      return;
    }

    if (url.hostname === 'login') {
      // A sign-in ends the session first, and with it the session of the recording's requests:
      // one under way would meet the authentication error and sign the user out, ending the recording.
      if (this.isRecordingUnderWay()) {
        logger.warn(`[PROTOCOL] A recording is under way; the ${url.hostname} link is ignored:`, maskToken(found));
        return;
      }
      logger.info('[PROTOCOL] Handling login protocol');
      await this.login(url);
      return;
    }

    // Every other link acts on the signed-in state, which is known once the shell is ready.
    if (!app.application.isReady()) {
      logger.info('[PROTOCOL] Waiting for the application to be ready');
      await app.application.whenReady();
    }
    if (!auth.isCreated) auth.init();

    if (!auth.isAuth) {
      logger.info('[PROTOCOL] User not authenticated, storing pending deep link:', maskToken(link));
      app.pendingDeepLinkUrl = link;
      // A process started by the link has no tray window yet: bringing it up shows the sign-in page.
      if (this.bringUp() === 'existing') {
        trayWindow.openLogin();
        this.showTrayWindow();
      }
      return;
    }

    // Each of these would open another recording's set-up (or reset the recording state) under the
    // running one, whose windows, stored choices and clicks must stay as they are. Once that one is
    // being finished or cancelled, a capture link is the next recording, whose screen selector
    // opens when the end has come.
    const nextRecording = (url.hostname === 'capture' || url.hostname === 'record') && this.isEndingRecording();
    if (this.isRecordingUnderWay() && !nextRecording) {
      logger.warn(`[PROTOCOL] A recording is under way; the ${url.hostname} link is ignored:`, maskToken(found));
      return;
    }

    switch (url.hostname) {
      case 'preview':
        await this.handlePreview(url);
        return;
      case 'capture':
      case 'record':
        await this.handleCapture(url);
        return;
      default:
        logger.info('[PROTOCOL] Non-login protocol detected, preparing app');
        if (!auth.isCreated) {
          logger.info('[PROTOCOL] Auth not created, initializing');
          auth.init();
        }
        app.onReady();
        logger.info('[PROTOCOL] Protocol handling complete');
    }
  }

  /** Parses a link; the parser's own error would carry the whole link, so it is replaced. */
  private parse(link: string): URL {
    try {
      return new URL(link);
    } catch {
      throw new InvalidLinkError(`Invalid URL: ${maskToken(link)}`);
    }
  }

  private async handlePreview(url: URL): Promise<void> {
    const { logger, app } = this;
    logger.info('[PROTOCOL] Handling preview protocol');
    const projectId = readParam(url, 'projectId');
    const chapterId = readParam(url, 'chapterId');
    if (!projectId) {
      logger.error('[PROTOCOL] Preview link missing projectId');
      return;
    }
    try {
      const project = await this.fetchProject(projectId);
      const tray = this.bringUp();
      if (tray === 'missing') return;
      app.trayWindow.openProjectList();
      // A window just built shows itself once its page is ready.
      if (tray === 'existing') this.showTrayWindow();
      const preview = chapterId === undefined ? { project } : { project, chapterId };
      setTimeout(() => {
        try {
          app.sendToTrayPage('onDeepLinkPreview', preview);
        } catch (error) {
          logger.error('[PROTOCOL] Failed to send the preview to the tray window:', error);
        }
      }, PREVIEW_SEND_DELAY_MS);
    } catch (error) {
      logger.error('[PROTOCOL] Failed to fetch project for preview:', maskError(error));
    }
  }

  private async handleCapture(url: URL): Promise<void> {
    const { logger } = this;
    logger.info('[PROTOCOL] Handling capture protocol');
    const projectId = readParam(url, 'projectId');
    const flowId = readParam(url, 'flowId');
    const rawSequence = url.searchParams.get('sequence');
    const sequence = readSequence(rawSequence);
    if (rawSequence !== null && rawSequence.trim() !== '' && sequence === undefined) {
      logger.warn(`[PROTOCOL] Ignoring sequence ${JSON.stringify(rawSequence)}: not a number greater than 0`);
    }
    try {
      if (this.bringUp() === 'missing') return;
      if (!projectId) {
        logger.info('[PROTOCOL] No projectId provided, opening source selector like "Record new demo"');
        await this.openScreensWindow();
        return;
      }
      const project = await this.fetchProject(projectId);
      const flows = project.flows ?? [];
      let chapter = flowId === undefined ? undefined : flows.find((flow) => String(flow.id) === flowId);
      if (flowId !== undefined && !chapter) {
        logger.warn(`[PROTOCOL] Flow ${flowId} is not a chapter of project ${projectId}; recording into its first chapter`);
      }
      chapter ??= flows[0];
      if (!chapter) logger.warn('[PROTOCOL] Project has no flows, proceeding with no chapter');
      const chapterId = chapter === undefined ? undefined : String(chapter.id);
      logger.info('[PROTOCOL] Opening screen selector directly for chapter:', chapterId);
      await this.openScreensWindow(project, chapterId, sequence);
    } catch (error) {
      logger.error('[PROTOCOL] Failed to handle capture deep link:', maskError(error));
    }
  }

  private async fetchProject(projectId: string): Promise<Project> {
    // A dot segment would be resolved away and send the request to another path of the service.
    if (/^\.+$/.test(projectId)) throw new Error(`projectId ${JSON.stringify(projectId)} is not a project id`);
    return readProjectAnswer(await this.api.getProjectDetails({ project_id: projectId }), projectId);
  }

  /**
   * From the overlay's opening until the capture engine has cleared the recording's state (the
   * overlay a finish hid, on its way out, records nothing). Nothing
   * records before the tray window exists, so until then a stored recording flag is one left by an
   * earlier run (the ready routine that builds the window clears it).
   */
  private isRecordingUnderWay(): boolean {
    const { store, recordingOverlay, trayWindow } = this.app;
    if (recordingOverlay) return true;
    return trayWindow.isWindowAvailable() && store.getRecording();
  }

  /**
   * A process started by a sign-in link skips the ready routine, so the sign-in builds the tray
   * window. Nothing records without it, so a recording flag left by an earlier run is stale; and
   * the start shortcut comes up with the window, as it does in the ready routine.
   */
  private buildTrayForSignIn(onLogout: () => void): void {
    const { app } = this;
    if (!app.tray.isAvailable()) app.initTray();
    app.store.setRecording(false);
    app.trayWindow.init({ isAuth: false, isLoading: true, tray: app.tray, onLogout });
    try {
      app.registerShortcuts(app.store.getShortcuts(app.utils.isWindowsOs), DEFAULT_ACTIVE_SHORTCUTS);
    } catch (error) {
      this.logger.error('[PROTOCOL] Failed to register the start shortcut:', error);
    }
  }

  /**
   * A process started by a link skips the ready routine; the first link that needs the tray
   * window runs it. "missing" when the window could not be built (the permission window opened).
   */
  private bringUp(): 'existing' | 'built' | 'missing' {
    const { app, logger } = this;
    if (app.trayWindow.isWindowAvailable()) return 'existing';
    logger.info('[PROTOCOL] Application not brought up yet, running the ready routine');
    app.onReady();
    if (app.trayWindow.isWindowAvailable()) return 'built';
    logger.warn('[PROTOCOL] The tray window could not be opened (permissions missing); link not handled');
    return 'missing';
  }

  /** Restores, shows (next to the tray icon) and focuses the tray window, if it exists. */
  private showTrayWindow(): void {
    const trayWindow = this.app.trayWindow;
    const window = trayWindow.window;
    if (!window || window.isDestroyed()) return;
    if (window.isMinimized()) window.restore();
    if (!window.isVisible()) trayWindow.toggleWithCoords(window, trayWindow.bound);
    window.focus();
  }

  // ---- sign-in ----

  /** Signs in with a parsed sign-in link, now or once the shell is ready. */
  async login(url: URL): Promise<void> {
    const token = url.searchParams.get('token') ?? '';
    const accountId = url.searchParams.get('account_id') ?? '';
    if (!this.app.application.isReady()) {
      this.loginWhenReady(token, accountId);
      return;
    }
    await this.loginNow(token, accountId);
  }

  private async loginNow(token: string, accountId: string): Promise<void> {
    const { app, logger } = this;
    const { auth, trayWindow } = app;
    const onLogout = () => app.setUnauthorizedMenu();
    if (!auth.isCreated) auth.init();

    // A broken link must not end the session it cannot replace.
    if (token === '' || accountId === '') {
      logger.error('[PROTOCOL] Sign-in link without token or account_id, ignored');
      await this.reportSignInFailure(new Error('The sign-in link is incomplete. Please try signing in again.'));
      return;
    }

    if (auth.isAuth) {
      app.clearSession();
      app.setUnauthorizedMenu();
    }
    trayWindow.isAuthenticating = true;
    try {
      if (trayWindow.isWindowAvailable()) {
        trayWindow.openLogin(true);
        this.showTrayWindow();
      } else {
        this.buildTrayForSignIn(onLogout);
      }
      const session = readSignInAnswer(await this.api.login({ token, accountId }));
      auth.login(session.authToken);
      app.user.set(session.user);
      trayWindow.openHome(onLogout);
      app.setAuthorizedMenu();
      app.signedIn();
      this.replayPendingLink();
    } catch (error) {
      await this.reportSignInFailure(error);
    } finally {
      trayWindow.isAuthenticating = false;
    }
  }

  /** A sign-in link that came before the shell was ready: the tray first, the sign-in a little later. */
  private loginWhenReady(token: string, accountId: string): void {
    const { app, logger } = this;
    const { auth, trayWindow } = app;
    const onLogout = () => app.setUnauthorizedMenu();
    const fail = (error: unknown) => {
      // The home page was shown ahead of the sign-in; a signed-out user belongs on the sign-in page.
      if (!auth.isAuth) trayWindow.openLogin();
      return this.reportSignInFailure(error);
    };
    app.application.once('ready', () => {
      try {
        if (!auth.isCreated) auth.init();
        if (!app.checkPermissions()) {
          logger.warn('[PROTOCOL] Permissions missing; the sign-in link is dropped');
          return;
        }
        this.buildTrayForSignIn(onLogout);
      } catch (error) {
        fail(error).catch((reportError: unknown) => logger.error('[PROTOCOL] Failed to report the sign-in failure:', reportError));
        return;
      }
      setTimeout(() => {
        const signIn = async () => {
          try {
            trayWindow.toggle();
            trayWindow.openHome(onLogout);
            if (token === '' || accountId === '') {
              logger.error('[PROTOCOL] Sign-in link without token or account_id, ignored');
              throw new Error('The sign-in link is incomplete. Please try signing in again.');
            }
            const session = readSignInAnswer(await this.api.login({ token, accountId }));
            auth.login(session.authToken);
            app.user.set(session.user);
            app.setAuthorizedMenu();
            app.signedIn();
            this.replayPendingLink();
          } catch (error) {
            await fail(error);
          }
        };
        signIn().catch((error: unknown) => logger.error('[PROTOCOL] Sign-in after start-up failed:', maskError(error)));
      }, EARLY_LOGIN_DELAY_MS);
    });
  }

  private replayPendingLink(): void {
    const { app, logger } = this;
    const pending = app.pendingDeepLinkUrl;
    if (!pending) return;
    app.pendingDeepLinkUrl = null;
    logger.info('[PROTOCOL] Replaying pending deep link after login:', maskToken(pending));
    setTimeout(() => this.start(pending), PENDING_LINK_REPLAY_DELAY_MS);
  }

  /** The tray page leaves its loading state and the user sees why the sign-in failed. */
  private async reportSignInFailure(error: unknown): Promise<void> {
    const { app, logger } = this;
    logger.error('[PROTOCOL] Sign-in failed:', maskError(error));
    try {
      app.sendToTrayPage('startAuth', { isFetching: false });
    } catch (sendError) {
      logger.error('[PROTOCOL] Failed to tell the tray window the sign-in ended:', sendError);
    }
    try {
      await app.platform.dialog.showMessageBox({ type: 'warning', title: LOGIN_FAILED_TITLE, message: errorMessage(error), buttons: ['OK'] });
    } catch (dialogError) {
      logger.error('[PROTOCOL] Failed to show the sign-in failure:', dialogError);
    }
  }
}
