import { router, useLocalSearchParams } from 'expo-router';
import { useEffect } from 'react';

/** The route parameter that ties a pushed page to the caller waiting for its answer. */
export const RESULT_PARAM = 'resultId';

interface Waiting {
  id: string;
  settle: (value: unknown) => void;
}

// Pages stack, so the newest waiting caller belongs to the page on top.
const waiting: Waiting[] = [];
// Ids answered or given up in this run: their pages are gone or going.
const settled = new Set<string>();
let lastId = 0;

function take(id?: string): Waiting | undefined {
  const at = id === undefined ? waiting.length - 1 : waiting.findIndex((w) => w.id === id);
  if (at < 0) return undefined;
  const entry = waiting.splice(at, 1)[0];
  if (entry) settled.add(entry.id);
  return entry;
}

/**
 * Opens `route` and waits for its answer: the value the page gives `finishWithResult`, or undefined
 * when the page is left any other way (the back button, the browser's back).
 */
export function pushForResult<T>(route: string, params: Record<string, string> = {}): Promise<T | undefined> {
  // Unique across reloads on the web, whose addresses may still carry an old id.
  const id = `${Date.now().toString(36)}.${++lastId}`;
  return new Promise<T | undefined>((resolve) => {
    waiting.push({ id, settle: resolve as (value: unknown) => void });
    router.push({ pathname: route as never, params: { ...params, [RESULT_PARAM]: id } });
  });
}

/**
 * Answers the caller of the page on top with `value` and closes that page. A page that was already
 * answered or left closes nothing; one whose caller is gone (a reload on the web) just closes.
 */
export function finishWithResult<T>(value: T, id?: string): void {
  if (id !== undefined && settled.has(id)) return;
  const entry = take(id);
  entry?.settle(value);
  if (router.canGoBack()) router.back();
}

/** Gives up on a page's answer: its caller gets undefined. Nothing happens once it was answered. */
export function abandonResult(id: string): void {
  take(id)?.settle(undefined);
}

/**
 * For a page opened with `pushForResult`: when it closes without an answer, its caller gets undefined.
 * Returns the page's result id (undefined when it was opened some other way).
 */
export function useResultPage(): string | undefined {
  const params = useLocalSearchParams<{ [RESULT_PARAM]?: string }>();
  const id = typeof params[RESULT_PARAM] === 'string' ? params[RESULT_PARAM] : undefined;
  useEffect(() => {
    if (id === undefined) return;
    return () => abandonResult(id);
  }, [id]);
  return id;
}

/** How many callers still wait (for tests). */
export function waitingResultsForTests(): number {
  return waiting.length;
}
