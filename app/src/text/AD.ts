import type { Language } from './Language';

/** A link shown on its own line after a dialog's message. */
export interface MessageLink {
  label: string;
  url: string;
}

/** The consumer-rights link that two defective-goods dialogs carry in Russian. */
export function createAD(language: Language, webUrl: string) {
  return {
    getText(): MessageLink | undefined {
      if (language.active.value !== 'ru') return undefined;
      return { label: 'Защита прав потребителя', url: `${webUrl}/rights/` };
    },
  };
}

export type AD = ReturnType<typeof createAD>;
