// The ScreenLoader: shows an indicator, fetches a screen's data, waits, and opens the screen with
// its ScreenContext, or abandons the navigation. Every loader row of the route table runs here.
import type { Router } from 'framework7/types';
import { bearerHeader, getJson, getText, NOT_JSON, parseAnswer } from '../service/client.js';
import { log } from '../service/log.js';
import { hideBusy, openProgress, showBusy, type ProgressDialog } from '../ui/indicators.js';
import { activateHomeTab } from './main_page.js';

export const LOADER_WAIT_MS = 1000;

/** The named values a screen is built from. */
export type ScreenContext = Record<string, unknown>;

/** The route parameters of the path, by name. */
export type RouteParams = Record<string, string>;

/** What a loader fetches: a plain GET to `url_use`, a JSON GET to the catalogue, or nothing. */
export type LoaderRequest =
  | { kind: 'plain'; url: (params: RouteParams) => string }
  | { kind: 'catalogue'; url: (params: RouteParams) => string }
  | { kind: 'none' };

/** How the answer becomes the context: a context, or null when the screen cannot open. */
export type ContextBuilder = (answer: Answer, params: RouteParams) => ScreenContext | null;

/** The answer as the row's context wants it: the text, or the parsed value. */
export interface Answer {
  text: string;
  parsed: unknown;
}

export interface LoaderRow {
  indicator: 'busy indicator' | 'progress dialog';
  request: LoaderRequest;
  /** When the 1000 ms wait begins; "none" opens on the answer. */
  wait: 'after the answer' | 'from the start' | 'none';
  /** Whether the answer text is parsed as JSON before the context is built. */
  parse: boolean;
  homeTab: { before: boolean; after: boolean };
  /** The Chat and conversation screens close their loader's dialog themselves. */
  closedBy: 'the loader' | 'the screen';
  context: ContextBuilder;
}

/** A screen module: a Framework7 page component, loaded with its route. */
export type ScreenModule = () => Promise<{ default: unknown }>;

/** The indicator a screen receives when the row names the screen as the one that closes it. */
export const INDICATOR = 'indicator';

function showIndicator(kind: LoaderRow['indicator']): ProgressDialog {
  if (kind === 'progress dialog') return openProgress();
  showBusy();
  return { close: hideBusy };
}

/** The route's `async`: runs the loader steps, then resolves with the screen and its context. */
export function screenLoader(row: LoaderRow, screen: ScreenModule): NonNullable<Router.RouteParameters['async']> {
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
      let context: ScreenContext | null;
      if (row.parse) {
        const parsed = parseAnswer(answer.text, to.path);
        if (parsed === NOT_JSON) return abandon('the answer is not JSON');
        answer = { ...answer, parsed };
      }
      try {
        context = row.context(answer, params);
      } catch (error) {
        return abandon(error);
      }
      if (context === null) return abandon('the answer holds no record');
      if (row.homeTab.after) activateHomeTab();
      if (row.closedBy === 'the loader') indicator.close();
      else context = { ...context, [INDICATOR]: indicator };
      const props = context;
      module.then(
        ({ default: component }) => resolve({ component } as never, { props }),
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
    if (request.kind === 'none') return afterWait({ text: '', parsed: undefined });
    if (request.kind === 'plain') {
      getText(request.url(params), bearerHeader(), {
        success: (text) => afterWait({ text, parsed: undefined }),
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
