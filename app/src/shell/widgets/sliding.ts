import { ref } from 'vue';
import type { IonList } from '@ionic/vue';

/**
 * The list of a screen whose lines slide open to show their buttons: `list` is the template
 * ref of its ion-list, `close` shuts every open line, `option` runs a line's button and then
 * shuts the lines again (an open line would otherwise stay open over the changed list).
 */
export function useSlidingList() {
  const list = ref<InstanceType<typeof IonList> | null>(null);
  const close = (): void => {
    void (list.value?.$el as { closeSlidingItems(): Promise<boolean> } | undefined)?.closeSlidingItems();
  };
  const option = (run: () => unknown): void => {
    close();
    void run();
  };
  return { list, close, option };
}
