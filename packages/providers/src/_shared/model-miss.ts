// The model-miss rule: which vendor failures mean "this model id does not exist", and
// the one sentence every provider says about it.

/** Phrasings of a 400 answer that name a missing model (compared without case). */
export const MISS_400 = ["no endpoints found", "not exist", "invalid model", "unknown model", "model_not_found"];

/** Thrown when a vendor has no model of the requested id. */
export class ModelMissError extends Error {
  readonly code = "model-miss";
  constructor(
    message: string,
    readonly modelName: string,
  ) {
    super(message);
    this.name = "ModelMissError";
  }
}

export function missMessage(providerLabel: string, modelName: string): string {
  return `${providerLabel}: model '${modelName}' not found`;
}

/** True for a 404, or a 400 whose text names a missing model; nothing else is a miss. */
export function looksLikeMiss(status: unknown, text: string): boolean {
  if (typeof status !== "number") return false;
  if (status === 404) return true;
  if (status !== 400) return false;
  const lower = text.toLowerCase();
  return MISS_400.some((phrase) => lower.includes(phrase));
}

/** The miss error for an HTTP failure the caller holds, or nothing. */
export function modelMissFromResponse(
  providerLabel: string,
  modelName: string,
  status: number,
  detail: string,
): ModelMissError | undefined {
  return looksLikeMiss(status, detail)
    ? new ModelMissError(missMessage(providerLabel, modelName), modelName)
    : undefined;
}

/** The miss error for a thrown client rejection, or nothing. */
export function modelMissFromError(providerLabel: string, modelName: string, err: unknown): ModelMissError | undefined {
  if (err === null || typeof err !== "object") return undefined;
  const { status, message } = err as { status?: unknown; message?: unknown };
  const text = typeof message === "string" ? message : "";
  return looksLikeMiss(typeof status === "number" ? status : undefined, text)
    ? new ModelMissError(missMessage(providerLabel, modelName), modelName)
    : undefined;
}
