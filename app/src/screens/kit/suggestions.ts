import { onScopeDispose, shallowReactive } from 'vue';
import { useApp } from '@/shell/inject';
import type { Outcome } from '@/server/api';
import { searchProducts, type Suggestion } from '@/server/protocol';
import { whileAttached, type ElementRef } from '@/shell/widgets/element';

// Server suggestions under a search field: while the user types a product
// name, the server is asked for products of that name and they are offered
// in a panel under the field. A failed search changes nothing and says nothing.

export const SUGGESTIONS = {
  /** The pause after the last key release before the search is sent. */
  pauseMs: 200,
  /** Fewer characters than this ask nothing. */
  minLength: 3,
  /** Distance of the panel below the field. */
  gapPx: 6,
} as const;

export type { Suggestion };

export interface SuggestionsParams {
  /** The entries to start with. */
  items: Suggestion[];
  /** Called with the entry the user picked. */
  onSelect: (entry: Suggestion) => void;
}

export interface SuggestionsDeps {
  search: (name: string) => Promise<Outcome<{ products: Suggestion[] }>>;
  /** The connectivity test's verdict at set-up: offline, the field never suggests anything. */
  online: boolean;
  /** Shows a text in the field without telling the screen. */
  write?: (text: string) => void;
}

export interface SuggestionsState {
  entries: Suggestion[];
  shown: boolean;
}

let panels = 0;

export function createSuggestions(deps: SuggestionsDeps, params: SuggestionsParams) {
  const state = shallowReactive<SuggestionsState>({ entries: [...params.items], shown: false });
  let waiting: ReturnType<typeof setTimeout> | undefined;
  // Only the answer to the last search sent counts; a short text or the end
  // of the screen voids the searches on their way.
  let generation = 0;
  let detached = false;

  function hide(): void {
    state.shown = false;
    state.entries = [];
  }

  async function send(text: string): Promise<void> {
    waiting = undefined;
    const mine = ++generation;
    const outcome = await deps.search(text);
    if (detached || mine !== generation || !outcome.ok) return;
    const entries = outcome.value.products;
    state.entries = entries;
    if (entries.length > 0 && !state.shown) state.shown = true;
    else if (entries.length === 0 && state.shown) hide();
  }

  return {
    state,
    /** Ties the panel to its field for the page's ids. */
    id: `suggestions-${++panels}`,
    /** Whether the field is watched at all: decided once, at set-up. */
    watching: deps.online,

    /** A key was released in the field, which now holds text. */
    keyup(text: string): void {
      if (!deps.online || detached) return;
      clearTimeout(waiting);
      waiting = undefined;
      if (Array.from(text).length < SUGGESTIONS.minLength) {
        generation++;
        if (state.shown) hide();
        return;
      }
      waiting = setTimeout(() => void send(text), SUGGESTIONS.pauseMs);
    },

    /** The user tapped an entry of the panel. */
    pick(entry: Suggestion): void {
      deps.write?.(entry.name);
      hide();
      params.onSelect(entry);
    },

    /** A tap outside, or Escape: the panel closes. */
    dismiss(): void {
      if (state.shown) hide();
    },

    detach(): void {
      detached = true;
      clearTimeout(waiting);
      waiting = undefined;
      hide();
    },
  };
}

export type Suggestions = ReturnType<typeof createSuggestions> & {
  /** The field, once drawn: the panel is placed under it. */
  field(): HTMLElement | undefined;
};

/** The text control of a field: the field itself, or the input inside an ion-input or ion-searchbar. */
function textControl(field: HTMLElement): HTMLInputElement | HTMLTextAreaElement | undefined {
  if (field instanceof HTMLInputElement || field instanceof HTMLTextAreaElement) return field;
  return field.querySelector<HTMLInputElement | HTMLTextAreaElement>('input, textarea') ?? undefined;
}

function fieldText(field: HTMLElement, event: Event): string {
  const target = event.target;
  if (target instanceof HTMLInputElement || target instanceof HTMLTextAreaElement) return target.value;
  const control = textControl(field);
  if (control) return control.value;
  const value = (field as HTMLElement & { value?: unknown }).value;
  return typeof value === 'string' ? value : '';
}

function writeField(field: HTMLElement, text: string): void {
  // An Ionic field keeps its own value and redraws its input from it.
  if (field.tagName.startsWith('ION-')) (field as unknown as { value: string }).value = text;
  const control = textControl(field);
  if (control) control.value = text;
}

export function attachSuggestions(field: HTMLElement, widget: ReturnType<typeof createSuggestions>): () => void {
  // Every key press must reach the field as typed.
  if (field.tagName.startsWith('ION-')) (field as unknown as { autocorrect: string }).autocorrect = 'off';
  const control = textControl(field);
  control?.setAttribute('autocorrect', 'off');
  control?.setAttribute('spellcheck', 'false');
  if (!widget.watching) return () => undefined;
  control?.setAttribute('aria-autocomplete', 'list');

  const onKeyUp = (event: KeyboardEvent) => {
    if (event.key === 'Escape') return widget.dismiss();
    widget.keyup(fieldText(field, event));
  };
  const onPointerDown = (event: Event) => {
    if (!widget.state.shown) return;
    const target = event.target instanceof Node ? event.target : null;
    const panel = document.getElementById(widget.id);
    if (target && (field.contains(target) || panel?.contains(target))) return;
    widget.dismiss();
  };
  field.addEventListener('keyup', onKeyUp);
  document.addEventListener('pointerdown', onPointerDown, true);
  return () => {
    field.removeEventListener('keyup', onKeyUp);
    document.removeEventListener('pointerdown', onPointerDown, true);
  };
}

/**
 * Server suggestions on the field a template ref points to, for as long as the
 * screen lives. The screen draws the panel with
 * `<suggestions-popover :suggestions="suggestions" />` right after the field.
 */
export function useSuggestions(field: ElementRef, params: SuggestionsParams): Suggestions {
  const app = useApp();
  let el: HTMLElement | undefined;
  const widget = createSuggestions(
    {
      search: (name) => searchProducts(app.api, name),
      online: app.api.online(),
      write: (text) => {
        if (el) writeField(el, text);
      },
    },
    params,
  );
  whileAttached(field, (attached) => {
    el = attached;
    const detach = attachSuggestions(attached, widget);
    return () => {
      detach();
      widget.dismiss();
      el = undefined;
    };
  });
  onScopeDispose(() => widget.detach());
  return Object.assign(widget, { field: () => el });
}
