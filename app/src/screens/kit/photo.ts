// A product's photo as a screen shows it: the file of the data directory
// named by the product's `image`, through the shell's image scheme rule.
import { ref, watch, type Ref } from 'vue';
import type { Platform } from '@/platform/types';
import { safeImage } from '@/shell/links';

/**
 * The address to show the photo named by `image` from, following it; undefined
 * while there is none, or when its file cannot be read (a placeholder shows,
 * as for no photo). An answer for a name changed meanwhile is dropped.
 */
export function usePhoto(platform: Pick<Platform, 'files'>, image: () => unknown): Ref<string | undefined> {
  const photo = ref<string | undefined>(undefined);
  let run = 0;
  watch(
    image,
    async (name) => {
      const mine = ++run;
      if (typeof name !== 'string' || name === '') {
        photo.value = undefined;
        return;
      }
      let address: string | undefined;
      try {
        address = safeImage(await platform.files.url(name));
      } catch {
        address = undefined;
      }
      if (mine === run) photo.value = address;
    },
    { immediate: true },
  );
  return photo;
}
