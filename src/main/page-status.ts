/** The web app's readiness snapshot from `app.reportStatus`: each field true only when the page sent exactly true. */
export interface PageStatusReport {
  interactive: boolean;
  swEnabled: boolean;
  downloading: boolean;
  updateReady: boolean;
}

export function toPageStatusReport(payload: unknown): PageStatusReport {
  const p = (payload && typeof payload === 'object' ? payload : {}) as Record<string, unknown>;
  return {
    interactive: p.interactive === true,
    swEnabled: p.swEnabled === true,
    downloading: p.downloading === true,
    updateReady: p.updateReady === true,
  };
}
