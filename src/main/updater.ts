// The shell's self-updater. Until the client is armed nothing is ever staged.
import type { PageStatusReport } from './page-status';

type StagedListener = (version: string) => void;
type FailedListener = (message: string) => void;

const state = {
  stagedVersion: null as string | null,
  installError: null as string | null,
  installingUpdate: false,
};
const stagedListeners = new Set<StagedListener>();
const failedListeners = new Set<FailedListener>();

export function initShellUpdater(): void {}

export function stagedUpdateVersion(): string | null {
  return state.stagedVersion;
}

export function onUpdateStaged(listener: StagedListener): void {
  stagedListeners.add(listener);
  if (state.stagedVersion !== null) listener(state.stagedVersion);
}

export function onUpdateFailed(listener: FailedListener): void {
  failedListeners.add(listener);
  if (state.installError !== null) listener(state.installError);
}

export function updateInstallError(): string | null {
  return state.installError;
}

export function isInstallingUpdate(): boolean {
  return state.installingUpdate;
}

export function installStagedUpdate(): void {
  if (state.stagedVersion === null) return;
  state.installingUpdate = true;
}

export function noteProductStatus(_report: PageStatusReport): void {}
