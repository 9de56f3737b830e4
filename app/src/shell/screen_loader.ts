// The ScreenLoader: shows an indicator, fetches a screen's data, waits, and opens the screen with
// its ScreenContext, or abandons the navigation. Every loader row of the route table runs here.
import type { Router } from 'framework7/types';
import { readAnswer, type Json } from '../service/answer.js';
import { bearerHeader, getJson, getText } from '../service/client.js';
import { log } from '../service/log.js';
import { hideBusy, openProgress, showBusy, type ProgressDialog } from '../ui/indicators.js';
import { activateHomeTab } from './main_page.js';
import type { NoContext, ScreenModule } from './screen.js';

export const LOADER_WAIT_MS = 1000;

/** The route parameters of the path, by name. */
export type RouteParams = Record<string, string>;

/** What a loader fetches: a plain GET to `url_use`, a JSON GET to the catalogue, or nothing. */
export type LoaderRequest =
  | { kind: 'plain'; url: (params: RouteParams) => string }
  | { kind: 'catalogue'; url: (params: RouteParams) => string }
  | { kind: 'none' };

/** The answer as the row's context wants it: the text, or the parsed value (null before parsing). */
export interface Answer {
  text: string;
  parsed: Json;
}

/** A loader row; `Context` is the ScreenContext its screen is built from. */
export interface LoaderRow<Context extends object = object> {
  indicator: 'busy indicator' | 'progress dialog';
  request: LoaderRequest;
  /** When the 1000 ms wait begins; "none" opens on the answer. */
  wait: 'after the answer' | 'from the start' | 'none';
  /** Whether the answer text is parsed as JSON before the context is built. */
  parse: boolean;
  homeTab: { before: boolean; after: boolean };
  /** The Chat and conversation screens close their loader's dialog themselves. */
  closedBy: 'the loader' | 'the screen';
  /** How the answer becomes the context; null when the screen cannot open. */
  context: (answer: Answer, params: RouteParams) => Context | null;
}

/** What a screen that closes its loader's indicator receives beside its row's context. */
export interface IndicatorContext {
  indicator: ProgressDialog;
}

/** The ScreenContext a row hands its screen. */
export type ContextOfRow<Row extends LoaderRow> = NonNullable<ReturnType<Row['context']>> &
  (Row['closedBy'] extends 'the screen' ? IndicatorContext : NoContext);

function showIndicator(kind: LoaderRow['indicator']): ProgressDialog {
  if (kind === 'progress dialog') return openProgress();
  showBusy();
  return { close: hideBusy };
}

/** The route's `async`: runs the loader steps, then resolves with the screen and its context. */
export function screenLoader<Row extends LoaderRow>(row: Row, screen: ScreenModule<ContextOfRow<Row>>): NonNullable<Router.RouteParameters['async']> {
  return ({ to, resolve, reject }) => {
    const params = { ...(to.params as RouteParams) };
    const indicator = showIndicator(row.indicator);
    if (row.homeTab.before) activateHomeTab();
    const module = screen();

    const abandon = (why: unknown) => {
      indicator.close();
      log(`${to.path}: not opened:`, why);
      reject();
    };

    const open = (answer: Answer) => {
      let context: object | null;
      if (row.parse) {
        const parsed = readAnswer(answer.text, to.path);
        if (!parsed) return abandon('the answer is not JSON');
        answer = { ...answer, parsed: parsed.value };
      }
      try {
        context = row.context(answer, params);
      } catch (error) {
        return abandon(error);
      }
      if (context === null) return abandon('the answer holds no record');
      if (row.homeTab.after) activateHomeTab();
      // At once: the screen coming in is what shows next. A dialog fading out over the page's
      // entry transition costs that transition frames on a slow phone, and the screen is in later.
      if (row.closedBy === 'the loader') indicator.close({ atOnce: true });
      else context = { ...context, indicator } satisfies IndicatorContext;
      const props = context;
      module.then(
        ({ default: component }) => resolve({ component }, { props }),
        (error: unknown) => {
          if (row.closedBy === 'the screen') indicator.close();
          abandon(error);
        },
      );
    };

    const afterWait = (answer: Answer) => {
      if (row.wait === 'none') open(answer);
      else setTimeout(() => open(answer), LOADER_WAIT_MS);
    };

    const request = row.request;
    if (request.kind === 'none') return afterWait({ text: '', parsed: null });
    if (request.kind === 'plain') {
      getText(request.url(params), bearerHeader(), {
        success: (text) => afterWait({ text, parsed: null }),
        failure: (problem) => abandon(problem.reason || `status ${problem.status}`),
      });
    } else {
      getJson(request.url(params), {
        success: (parsed) => afterWait({ text: '', parsed }),
        failure: (problem) => abandon(problem.reason || `status ${problem.status}`),
      });
    }
  };
}
