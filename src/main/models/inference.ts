// The run engine: one local generation at a time. Until generations run here there is
// never an executing or waiting run, so the sweep and the activity read are trivial.

export interface InferenceActivity {
  modelId: string | null;
  queued: number;
}

export function inferenceActivity(): InferenceActivity {
  return { modelId: null, queued: 0 };
}

/** Stops every local run at once; with nothing queued or running it does nothing. */
export function cancelAllRuns(): void {}
