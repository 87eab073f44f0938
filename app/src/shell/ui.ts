import { reactive } from 'vue';
import type { Platform } from '@/platform/types';
import type { Language } from '@/text/Language';
import type { MessageLink } from '@/text/AD';

// The conventions every screen uses to talk to the user. This module holds
// them as reactive state: UiHost.vue draws it with Ionic's overlays (and puts
// what the user does back through `answer`, `dismiss` and `input`); Ctrls call
// these functions and never touch the DOM, and tests read and answer the same
// state, which makes it the recording fake as well.

export type ToastKind = 'success' | 'info' | 'warning' | 'error';

/** Icons a dialog title may carry on its own line. */
export type DialogIcon = 'earth' | 'crosshair' | 'navigate' | 'pin' | 'bag' | 'alert' | 'cart' | 'info';

export interface Toast {
  id: number;
  kind: ToastKind;
  message: string;
  title?: string;
  duration: number;
  /** A button on the toast (Undo); tapping it runs `run` and closes the toast. */
  action?: ToastAction;
}

export interface ToastAction {
  label: string;
  run: () => void;
}

interface DialogCommon {
  id: number;
  title: string;
  /** A grey part after the title's text, such as a barcode. */
  titleNote?: string;
  icon?: DialogIcon;
  subtitle?: string;
}

export interface AlertDialog extends DialogCommon {
  type: 'alert';
  message: string;
  link?: MessageLink;
  /** Label of the closing button; the toolkit's "OK" when absent. */
  button?: string;
  /** Small, centred message type (the defective-goods dialogs). */
  small?: boolean;
}

export interface ConfirmDialog extends DialogCommon {
  type: 'confirm';
  message: string;
  link?: MessageLink;
  cancel: string;
  ok: string;
  small?: boolean;
}

export interface PromptToggle {
  label: string;
  /** A mark beside the label, grey while off and red while on ("%"). */
  mark?: string;
  value: boolean;
}

export interface PromptField {
  placeholder: string;
  /** The field's accessible name. */
  label: string;
  value: string;
}

export interface PromptDialog extends DialogCommon {
  type: 'prompt';
  /** Small grey note under the title. */
  note?: string;
  placeholder: string;
  /** The field's accessible name; the title when absent (a placeholder is no name). */
  label?: string;
  value: string;
  /** Keyboard of the field: "tel" for the telephone keypad. */
  inputmode?: 'text' | 'tel' | 'decimal' | 'numeric';
  /** Applied to the field's text on every change. */
  filter?: (text: string) => string;
  toggle?: PromptToggle;
  /** A second, optional field under the first (a shop's address under its name), with the first's filter. */
  second?: PromptField;
  /**
   * Judges the text when the confirming button is tapped: a message keeps the
   * prompt open and is shown under the field; undefined lets it close.
   */
  validate?: (text: string) => string | undefined;
  /** The message of the last refused text, until the field changes. */
  error?: string;
  cancel: string;
  ok: string;
}

export interface ChoiceEntry<T = unknown> {
  value: T;
  label: string;
  /** A red mark after the label, such as "%" for a sale. */
  mark?: string;
  /** Grey text after the label and mark on the first line. */
  note?: string;
  /** Grey second line; an empty line when empty. */
  detail?: string;
  /** Texts the search field looks in, beside label and detail. */
  search?: string[];
}

export interface ChoiceDialog<T = unknown> extends DialogCommon {
  type: 'choice';
  entries: ChoiceEntry<T>[];
  /** The marked entry; the primary button is enabled only while one is marked. */
  picked: T | undefined;
  /** Placeholder of the search field; no field when absent. */
  search?: string;
  query: string;
  /** A button above the entries, shown while an entry is marked; the dialog stays open. */
  action?: { label: string; run: (value: T) => void };
  /**
   * A button under the entries that loads more of them into the open dialog,
   * shown while `shown`. `load` gives the entries to append and whether still
   * more follow; undefined when none came (the dialog keeps what it has).
   */
  more?: { label: string; shown: boolean; load: () => Promise<{ entries: ChoiceEntry<T>[]; more: boolean } | undefined> };
  /** Set while `more` loads. */
  loading?: boolean;
  cancel: string;
  ok: string;
}

export type Dialog = AlertDialog | ConfirmDialog | PromptDialog | ChoiceDialog;

export interface PromptResult {
  text: string;
  toggle: boolean;
  /** The second field's text, when the prompt has one. */
  second?: string;
}

type Resolver = (value: unknown) => void;

export interface UiState {
  /** Open dialogs, the last on top. */
  dialogs: Dialog[];
  toasts: Toast[];
  /** The loading overlay's look, or null while hidden. */
  loading: 'standard' | 'speech' | null;
}

type Omit2<T, K extends keyof T> = Pick<T, Exclude<keyof T, K>>;
export type AlertOptions = Omit2<AlertDialog, 'id' | 'type'>;
export type ConfirmOptions = Omit2<ConfirmDialog, 'id' | 'type'>;
export type PromptOptions = Omit2<PromptDialog, 'id' | 'type' | 'value' | 'error'> & { value?: string };
export type ChoiceOptions<T> = Omit2<ChoiceDialog<T>, 'id' | 'type' | 'picked' | 'query' | 'loading'> & { picked?: T };

export function createUi(platform: Platform, language: Language) {
  const state = reactive<UiState>({ dialogs: [], toasts: [], loading: null });
  const resolvers = new Map<number, Resolver>();
  let nextId = 1;

  function open<R>(dialog: Dialog): Promise<R> {
    return new Promise<R>((resolve) => {
      resolvers.set(dialog.id, resolve as Resolver);
      state.dialogs.push(dialog);
    });
  }

  function close(id: number, value: unknown): void {
    const i = state.dialogs.findIndex((d) => d.id === id);
    if (i >= 0) state.dialogs.splice(i, 1);
    const resolve = resolvers.get(id);
    resolvers.delete(id);
    resolve?.(value);
  }

  const ui = {
    state,

    alert(options: AlertOptions): Promise<void> {
      return open<void>({ ...options, id: nextId++, type: 'alert' });
    },

    /** True when the confirming button was tapped; false for the cancelling one or any other close. */
    confirm(options: ConfirmOptions): Promise<boolean> {
      return open<boolean>({ ...options, id: nextId++, type: 'confirm' });
    },

    /** The field's text and toggle on the confirming button; undefined when cancelled. */
    prompt(options: PromptOptions): Promise<PromptResult | undefined> {
      return open<PromptResult | undefined>({ ...options, value: options.value ?? '', id: nextId++, type: 'prompt' });
    },

    /** The marked entry's value on the primary button; undefined when cancelled. */
    choice<T>(options: ChoiceOptions<T>): Promise<T | undefined> {
      return open<T | undefined>({ ...options, picked: options.picked, query: '', id: nextId++, type: 'choice' } as ChoiceDialog);
    },

    /** Closes a dialog as its buttons do: alerts with nothing, confirms with a flag, prompts and choices with their result. */
    answer(id: number, value?: unknown): void {
      const dialog = state.dialogs.find((d) => d.id === id);
      if (!dialog) return;
      if (dialog.type === 'choice' && value !== undefined) {
        // The primary button does nothing while no entry is marked.
        if (dialog.picked === undefined) return;
        close(id, dialog.picked);
        return;
      }
      if (dialog.type === 'prompt' && value !== undefined) {
        const refused = dialog.validate?.(dialog.value);
        if (refused !== undefined) {
          dialog.error = refused;
          return;
        }
        close(id, { text: dialog.value, toggle: dialog.toggle?.value ?? false, ...(dialog.second ? { second: dialog.second.value } : {}) } satisfies PromptResult);
        return;
      }
      close(id, dialog.type === 'confirm' ? value === true : value);
    },

    /** The cancelling button, or closing the dialog in any other way. */
    dismiss(id: number): void {
      const dialog = state.dialogs.find((d) => d.id === id);
      if (!dialog) return;
      close(id, dialog.type === 'confirm' ? false : undefined);
    },

    /** The "more" button of a choice: appends what it loads, once at a time. */
    async loadMore(id: number): Promise<void> {
      const dialog = state.dialogs.find((d) => d.id === id);
      if (dialog?.type !== 'choice' || !dialog.more?.shown || dialog.loading) return;
      dialog.loading = true;
      try {
        const got = await dialog.more.load();
        if (got && state.dialogs.includes(dialog)) {
          dialog.entries.push(...got.entries);
          dialog.more.shown = got.more;
        }
      } finally {
        dialog.loading = false;
      }
    },

    /** Marks a choice's entry, as a tap on it does. */
    mark(id: number, value: unknown): void {
      const dialog = state.dialogs.find((d) => d.id === id);
      if (dialog?.type === 'choice' && dialog.entries.some((e) => e.value === value)) dialog.picked = value;
    },

    /** The text of a choice's search field. */
    search(id: number, query: string): void {
      const dialog = state.dialogs.find((d) => d.id === id);
      if (dialog?.type === 'choice') dialog.query = query;
    },

    /** Sets a prompt's toggle. */
    toggle(id: number, on: boolean): void {
      const dialog = state.dialogs.find((d) => d.id === id);
      if (dialog?.type === 'prompt' && dialog.toggle) dialog.toggle.value = on;
    },

    /** The action button of a choice, for its marked entry. */
    act(id: number): void {
      const dialog = state.dialogs.find((d) => d.id === id);
      if (dialog?.type !== 'choice' || dialog.picked === undefined) return;
      dialog.action?.run(dialog.picked);
    },

    /** Sets a prompt's field (or its second field) as typing does, through its filter. */
    input(id: number, text: string, field: 'first' | 'second' = 'first'): void {
      const dialog = state.dialogs.find((d) => d.id === id);
      if (dialog?.type !== 'prompt') return;
      const filtered = dialog.filter ? dialog.filter(text) : text;
      if (field === 'second') {
        if (dialog.second) dialog.second.value = filtered;
        return;
      }
      dialog.value = filtered;
      delete dialog.error;
    },

    /** The offline alert: an earth icon above "Offline" and the connection message. */
    offline(): Promise<void> {
      return ui.alert({ icon: 'earth', title: language.t('NO_INTERNET'), message: language.t('NO_INTERNET_MESSAGE') });
    },

    /** Shows the single loading overlay; showing it again only changes its spinner. */
    showLoading(look: 'standard' | 'speech' = 'standard'): void {
      state.loading = look;
    },

    /** Removes the overlay, whoever showed it. */
    hideLoading(): void {
      state.loading = null;
    },

    /** A notice at the top; the message comes first, then the optional title. Gives the toast's id. */
    toast(kind: ToastKind, message: string, title?: string, duration = 2000, action?: ToastAction): number {
      const toast: Toast = { id: nextId++, kind, message, duration, ...(title ? { title } : {}), ...(action ? { action } : {}) };
      state.toasts.push(toast);
      setTimeout(() => ui.removeToast(toast.id), duration);
      return toast.id;
    },

    /** The toast's button, as a tap on it does: its action runs once, while the toast is shown. */
    actToast(id: number): void {
      const toast = state.toasts.find((x) => x.id === id);
      if (!toast?.action) return;
      ui.removeToast(id);
      toast.action.run();
    },

    removeToast(id: number): void {
      const i = state.toasts.findIndex((t) => t.id === id);
      if (i >= 0) state.toasts.splice(i, 1);
    },

    /** The haptic tick: 50 ms, nothing on iOS. */
    tick(): void {
      if (platform.device.kind !== 'ios') platform.vibration.vibrate(50);
    },

    /** The long vibration: 1000 ms on every platform. */
    longVibration(): void {
      platform.vibration.vibrate(1000);
    },

    /** The topmost open dialog. */
    top(): Dialog | undefined {
      return state.dialogs[state.dialogs.length - 1];
    },
  };
  return ui;
}

export type Ui = ReturnType<typeof createUi>;
