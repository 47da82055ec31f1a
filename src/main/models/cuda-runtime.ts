// The CUDA runtime pack (cuBLAS on Windows). Until it can be installed there is nothing
// to put on the library search path and nothing to offer.

export function applyCudaRuntimePath(): void {}

export async function offerCudaRuntimeIfRelevant(_engineGpu: string | false, _gpuNames: readonly string[]): Promise<void> {}

export async function offerCudaRuntimeOnFirstLaunch(): Promise<void> {}
