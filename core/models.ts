// The four model names the app asks for, and the operator's choice of what each one is sent as: an upstream
// that serves other models (a compatible service, a local server) gets its own names. The gateway rewrites a
// request's "model" only where the choice differs; every other request goes upstream byte for byte.

/** The names the app's requests carry. */
export const APP_MODELS = ['gpt-3.5-turbo', 'gpt-4-1106-preview', 'text-embedding-ada-002', 'dall-e-3'] as const;
export type AppModel = (typeof APP_MODELS)[number];

/** What each app model is sent upstream as. */
export type ModelMap = Readonly<Record<AppModel, string>>;

/** Every model sent under its own name. */
export const SAME_MODELS: ModelMap = Object.fromEntries(APP_MODELS.map((m) => [m, m])) as Record<AppModel, string>;

/** What `name` is sent as: its mapping for an app model, any other name unchanged. */
export function mappedModel(models: ModelMap, name: string): string {
  return Object.hasOwn(models, name) ? models[name as AppModel] : name;
}

/**
 * The body with its "model" replaced by the mapping, re-serialised only when the name changes; the same
 * bytes (the same object) otherwise, also for a body that is not a JSON object.
 */
export function withMappedModel<B extends Uint8Array | string>(models: ModelMap, body: B): B | string {
  const renamed = APP_MODELS.filter((m) => models[m] !== m);
  // Most deployments rename nothing, and most bodies name no renamed model: neither is read.
  if (renamed.length === 0) return body;
  const text = typeof body === 'string' ? body : new TextDecoder().decode(body);
  if (!renamed.some((m) => text.includes(m))) return body;
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return body;
  }
  if (parsed === null || typeof parsed !== 'object' || Array.isArray(parsed)) return body;
  const model = (parsed as { model?: unknown }).model;
  if (typeof model !== 'string') return body;
  const sent = mappedModel(models, model);
  // JSON.stringify keeps the fields in the order they came, so only the name changes place-wise.
  return sent === model ? body : JSON.stringify({ ...parsed, model: sent });
}
