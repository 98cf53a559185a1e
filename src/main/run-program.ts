// Puts the program together on a platform: the lifecycle of main.ts with what a workspace is
// made of. The program-wide set-ups (launcher, journal, announcements, policy, updates, tray,
// exit) are wired in main.ts; the workspace parts and the sources of the workspace actions
// (comments, profiles, recommended parameters, the update check, the problem diagnosis) here.
// The Electron entry and the Chromium host's start both run exactly this, so the demo and the
// tests exercise the production wiring.
import { randomUUID } from 'node:crypto';
import path from 'node:path';
import { pageSetup } from '../buyin/page-setup';
import { autoMessagesPart, type ScheduleClock } from '../comments/auto-messages';
import { commentSendPart } from '../comments/comment-send';
import { commentSync } from '../comments/sync';
import { httpsTransport } from '../comments/sync-transport';
import { problemDiagnosis } from '../diagnostics/problem-diagnostic-upload';
import { httpsDiagnosticTransport } from '../diagnostics/problem-diagnostic-upload-transport';
import { ProblemDiagnostics } from '../diagnostics/problem-diagnostics';
import type { ActionName } from '../kernel/action-table';
import type { MakerHttps } from '../kernel/service-origins';
import { lectureControl } from '../lecture/lecture-control';
import {
  createRecommendedParameters,
  type RecommendedParameters,
  recommendedParametersActions,
} from '../lecture/recommended-parameters';
import { liveReviewPart } from '../live-review/live-review';
import { BACKEND_ACCOUNT_FILE, BackendAccountStore } from '../maker-services/backend-account';
import { errorText } from '../platform/bridge';
import type { Platform } from '../platform/platform';
import { salesSummaryPart } from '../sales/sales-part';
import { BackendAccountWindow } from '../shell/backend-account-window';
import { WorkspaceIdentity } from '../shell/identity';
import { libraryRestoreActions } from '../shell/library-restore';
import { ProfileManager } from '../shell/profile-manager';
import { tellFrontOfKey, WorkspaceShortcuts } from '../shell/shortcuts';
import { createContext, type WorkspaceContext } from '../shell/workspace';
import { type WorkspaceDeps, type WorkspacePartFactories, workspaceLibrary } from '../shell/workspace-deps';
import { checkBackendAccount, endLivePart } from './end-live-part';
import { type Program, type ProgramOptions, type ProgramServices, startProgram } from './main';

interface RunOptions
  extends Omit<ProgramOptions, 'platform' | 'openWorkspace' | 'openManager' | 'openProfile' | 'hideManager'> {
  /** The clock of the timed messages' intervals; the workspaces' timers when absent (tests give a faster one). */
  autoMessageClock?: ScheduleClock;
}

const workspaceTimers: WorkspaceDeps['timers'] = {
  now: () => Date.now(),
  setTimeout: (callback, ms) => setTimeout(callback, ms).unref(),
  clearTimeout: (handle) => clearTimeout(handle as NodeJS.Timeout),
  setInterval: (callback, ms) => setInterval(callback, ms).unref(),
  clearInterval: (handle) => clearInterval(handle as NodeJS.Timeout),
};

/** A key press runs a panel action; its failure is reported in the workspace's status line. */
function keyAction(workspace: WorkspaceContext, name: ActionName, param?: unknown): () => void {
  return () => {
    Promise.resolve()
      .then(() => workspace.handlers.action(name, param))
      .catch((error) => workspace.report(errorText(error)));
  };
}

/** What the parts are made with besides the program's services. */
interface PartWiring {
  makerHttps: MakerHttps | undefined;
  timers: WorkspaceDeps['timers'];
  /** The program's backend account: end-live requests and problem reports carry it. */
  backendAccount: BackendAccountStore;
  /** The program's one backend account form. */
  backendAccountForm: BackendAccountWindow;
  autoMessageClock: ScheduleClock | undefined;
}

/** The parts of every workspace, in the order its opening builds them. */
function partFactories(
  services: ProgramServices,
  { makerHttps, timers, backendAccount, backendAccountForm, autoMessageClock }: PartWiring,
): WorkspacePartFactories {
  return {
    identity: (workspace) =>
      new WorkspaceIdentity(workspace, {
        registry: services.registry,
        remember: (id, identity) => services.profiles.remember(id, identity),
      }),
    sync: commentSync({ transport: httpsTransport(makerHttps) }),
    lecture: lectureControl(),
    shortcuts: (workspace) =>
      new WorkspaceShortcuts(workspace, {
        registry: services.registry,
        globalShortcut: services.platform.globalShortcut,
        handlers: {
          startLecture: keyAction(workspace, 'start'),
          stopLecture: keyAction(workspace, 'pause'),
          // Hotkey sends have checks of their own (active host, shortcut epoch) that plain sends lack.
          sendComment: (commentId) => workspace.comments.send(commentId, true),
          explainProduct: (productId) => keyAction(workspace, 'explain-entry', productId)(),
          toggleAutoMessages: () => workspace.autoMessages?.toggle(),
          requestExit: () => services.gate.requestExit(),
        },
        pressed: (key) => tellFrontOfKey(services.registry.contexts(), workspace, key),
      }),
    sales: salesSummaryPart,
    pageSetup,
    comments: commentSendPart,
    autoMessages: autoMessagesPart({ clock: autoMessageClock }),
    endLive: endLivePart({
      makerHttps,
      credentials: () => backendAccount.credentials(),
      backendUsername: () => backendAccount.username(),
      openBackendAccount: (parent) => backendAccountForm.open(parent),
    }),
    // "问题诊断": the workspace's problem report, uploaded with the program's backend account.
    diagnosis: problemDiagnosis({
      timers,
      transport: httpsDiagnosticTransport({ https: makerHttps }),
      appVersion: services.platform.app.getVersion(),
      globalJournal: services.journal,
      credentials: () => backendAccount.credentials(),
      updatesFolder: path.join(services.dataDirectory, 'updates'),
      openWorkspaces: () => services.registry.contexts().length,
    }),
    // Listens to the sales, lecture and comment parts built before it.
    liveReview: liveReviewPart,
  };
}

interface WorkspaceWiring {
  parts: WorkspacePartFactories;
  actions?: WorkspaceDeps['actions'];
  timers?: WorkspaceDeps['timers'];
  programNotices?: WorkspaceDeps['programNotices'];
}

function workspaceDeps(
  services: ProgramServices,
  { parts, actions, timers = workspaceTimers, programNotices }: WorkspaceWiring,
): WorkspaceDeps {
  return {
    platform: services.platform,
    registry: services.registry,
    gate: services.gate,
    profiles: services.profiles,
    dataDirectory: services.dataDirectory,
    library: workspaceLibrary,
    openJournal: (file) => new ProblemDiagnostics({ file, clock: timers, timers }),
    timers,
    randomUUID,
    showHooks: services.showHooks,
    parts,
    actions,
    programNotices,
  };
}

export function runProgram(platform: Platform, options: RunOptions = {}): Program {
  // Timers given to the program (tests give fake time) drive its workspaces too.
  const timers: WorkspaceDeps['timers'] = options.timers
    ? { ...options.timers, now: options.now ?? Date.now }
    : workspaceTimers;
  // One profile manager for the program, made from the services of its start-up.
  let manager: ProfileManager | null = null;
  const managerFor = (services: ProgramServices): ProfileManager => {
    manager ??= new ProfileManager({
      platform: services.platform,
      dataDirectory: services.dataDirectory,
      profiles: services.profiles,
      registry: services.registry,
      dialogs: services.dialogs,
      gate: services.gate,
      timers,
      openWorkspace: (id) => openWorkspace(id, services),
    });
    return manager;
  };
  // One backend account for the program: every workspace uploads and captures with it.
  let backendAccount: BackendAccountStore | null = null;
  const backendAccountFor = (services: ProgramServices): BackendAccountStore => {
    backendAccount ??= new BackendAccountStore({
      file: path.join(services.dataDirectory, BACKEND_ACCOUNT_FILE),
      safeStorage: services.platform.safeStorage,
      version: services.platform.app.getVersion(),
    });
    return backendAccount;
  };
  // One backend account form for the program, opened from every panel and manager.
  let backendAccountForm: BackendAccountWindow | null = null;
  const backendAccountFormFor = (services: ProgramServices): BackendAccountWindow => {
    backendAccountForm ??= new BackendAccountWindow({
      platform: services.platform,
      store: backendAccountFor(services),
      check: checkBackendAccount(options.makerHttps, services.platform.app.getVersion()),
      showMessageBox: (box, parent) => services.dialogs.showMessageBox(box, parent),
    });
    return backendAccountForm;
  };
  // One store of the recommended timing presets for the program, asked of the control backend.
  let recommendedParameters: RecommendedParameters | null = null;
  const recommendedParametersFor = (services: ProgramServices): RecommendedParameters => {
    recommendedParameters ??= createRecommendedParameters(services.dataDirectory, services.backend);
    return recommendedParameters;
  };
  const openWorkspace = (id: number, services: ProgramServices): Promise<WorkspaceContext> =>
    createContext(
      id,
      workspaceDeps(services, {
        parts: partFactories(services, {
          makerHttps: options.makerHttps,
          timers,
          backendAccount: backendAccountFor(services),
          backendAccountForm: backendAccountFormFor(services),
          autoMessageClock: options.autoMessageClock,
        }),
        actions: {
          ...managerFor(services).workspaceActions(),
          ...recommendedParametersActions(recommendedParametersFor(services)),
          ...libraryRestoreActions(services.dialogs),
          'software-update': (workspace) => services.workspaceUpdateCheck(workspace.window),
          // Answers at once: the form stays open on its own.
          'backend-account-open': (workspace) => {
            void backendAccountFormFor(services).open(workspace.window);
            return null;
          },
        },
        timers,
        programNotices: () => {
          const account = backendAccountFor(services).loadNotice;
          return account ? [...services.fileNotices(), account] : services.fileNotices();
        },
      }),
    );
  return startProgram({
    ...options,
    platform,
    openWorkspace,
    openProfile: (id, services) => managerFor(services).openProfile(id),
    openManager: (focusAdd, services) => managerFor(services).openManager(focusAdd),
    hideManager: () => manager?.hide(),
  });
}
