import { reactive } from 'vue';
import type { LocalStore } from '@/data/LocalStore';
import { saveBalance, type BalanceRecord } from '@/data/balance';
import type { Api } from './api';
import { getBalance, type BalanceBlock } from './protocol';

export type BadgeAnimation = 'shake' | 'flash';

export const ANIMATION_MS = 1000;
export const NEARBY_POINTS_DELAY_MS = 800;

/** What the balance badge binds to: the animation playing, and a counter that restarts it. */
export interface BadgeState {
  animation: BadgeAnimation | null;
  run: number;
}

/**
 * The points balance: the shared record, its refresh from the server, the
 * badge animations and saving. Points change only by what the server reports.
 */
export function createBalance(api: Api, store: LocalStore, record: BalanceRecord) {
  const badge = reactive<BadgeState>({ animation: null, run: 0 });
  let animationTimer: ReturnType<typeof setTimeout> | undefined;

  const balance = {
    badge,

    getBalance: (): BalanceRecord => record,

    save(): void {
      saveBalance(store, record);
    },

    /** Points reported by a server answer, saved at once. */
    setPoints(points: number): void {
      record.points = points;
      balance.save();
    },

    /** Takes the server's count, 0 included; offline or on a failure nothing changes. Does not save. */
    async reqUpdate(): Promise<void> {
      if (!api.online()) return;
      const outcome = await getBalance(api);
      if (outcome.ok && outcome.value.points !== undefined) record.points = outcome.value.points;
    },

    /** Plays "shake" or "flash" on the badge for 1000 ms; anything else does nothing. */
    action(name: string): void {
      if (name !== 'shake' && name !== 'flash') return;
      clearTimeout(animationTimer);
      badge.animation = name;
      badge.run++;
      animationTimer = setTimeout(() => {
        badge.animation = null;
        animationTimer = undefined;
      }, ANIMATION_MS);
    },

    /**
     * The points rule of a nearby search answer: with the action "update" the
     * points become the block's points 800 ms later and are saved.
     */
    applyNearbyAnswer(block: BalanceBlock | undefined): void {
      if (block?.action !== 'update' || block.points === undefined) return;
      const points = block.points;
      setTimeout(() => balance.setPoints(points), NEARBY_POINTS_DELAY_MS);
    },
  };
  return balance;
}

export type Balance = ReturnType<typeof createBalance>;
