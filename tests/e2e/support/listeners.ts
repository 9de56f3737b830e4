// The event listeners a page holds, as the browser itself counts them (the DevTools protocol).
import type { CDPSession } from '@playwright/test';

/** Every listener registered on the window and on any node of the document, by event type. */
export async function listenersByType(cdp: CDPSession): Promise<Record<string, number>> {
  const counts: Record<string, number> = {};
  for (const expression of ['window', 'document']) {
    const { result } = (await cdp.send('Runtime.evaluate', { expression })) as { result: { objectId: string } };
    const { listeners } = (await cdp.send('DOMDebugger.getEventListeners', { objectId: result.objectId, depth: -1, pierce: true })) as { listeners: Array<{ type: string }> };
    for (const { type } of listeners) counts[type] = (counts[type] ?? 0) + 1;
    await cdp.send('Runtime.releaseObject', { objectId: result.objectId });
  }
  return counts;
}
