// The constants of the page bridge that the main process shares. The sandboxed
// bridge scripts cannot import at run time: they are bundled, so these literals
// are inlined into each script.

export const BRIDGE_VERSION = 1;

export const BRIDGE_INVOKE_IPC = 'halvane-native:invoke';
export const BRIDGE_EVENT_IPC = 'halvane-native:event';
export const WINDOW_FOCUS_IPC = 'halvane-window:focus';
export const PICKER_GET_STATE_IPC = 'halvane-picker:get-state';
export const PICKER_CHOOSE_IPC = 'halvane-picker:choose';
export const SPLASH_GET_STATE_IPC = 'halvane-splash:get-state';
export const SPLASH_STATE_IPC = 'halvane-splash:state';
export const SPLASH_RETRY_IPC = 'halvane-splash:retry';
export const AUTH_ID_TOKEN_REQUEST_IPC = 'halvane-auth:id-token-request';
export const AUTH_ID_TOKEN_RESULT_IPC = 'halvane-auth:id-token-result';
