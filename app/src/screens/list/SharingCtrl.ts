import { computed, reactive, shallowRef } from 'vue';
import qrcode from 'qrcode-generator';
import type { AppServices } from '@/services';
import type { Outcome } from '@/server/api';
import type { Member, OpenInvite, SharedList } from '@/server/sharedList';
import { scanText } from '@/screens/kit/scan';

/** Where an invitation's link points: the app's web site, with the code after the #. */
export function inviteLink(webUrl: string, code: string): string {
  return `${webUrl.replace(/\/+$/, '')}/join/#${code}`;
}

/** The code of a scanned or pasted invitation: the part after the link's #, or the text itself. */
export function inviteCode(text: string): string {
  const hash = text.lastIndexOf('#');
  return (hash >= 0 ? text.slice(hash + 1) : text).trim();
}

/** The dark modules of a QR code as one SVG path, drawn as text by the template (no markup from outside). */
export function qrPath(text: string): { size: number; d: string } {
  const qr = qrcode(0, 'M');
  qr.addData(text);
  qr.make();
  const size = qr.getModuleCount();
  let d = '';
  for (let row = 0; row < size; row++) {
    for (let col = 0; col < size; col++) if (qr.isDark(row, col)) d += `M${col} ${row}h1v1h-1z`;
  }
  return { size, d };
}

export interface MemberView {
  member: number;
  /** The name the phone gave itself, or ''. */
  name: string;
  /** "this phone", "shared the list", or both. */
  label: string;
  joined: string;
  removable: boolean;
}

/** The list's sharing screen: share the list, join one, invite, see and remove members, leave. */
export function SharingCtrl(app: AppServices) {
  const { ui, language } = app;
  const { t } = language;
  const service = shallowRef<SharedList | undefined>();
  const state = reactive({
    invite: undefined as { code: string; expiresAt: string; link: string; qr: { size: number; d: string } } | undefined,
    /** The owner's open invitations, each revocable. */
    invites: [] as OpenInvite[],
  });

  async function refreshInvites(s: SharedList): Promise<void> {
    if (!s.state.owner) return;
    const outcome = await s.invites();
    state.invites = outcome.ok ? outcome.value : [];
  }

  void app.sharing.load().then(async (loaded) => {
    service.value = loaded;
    if (loaded.state.on && app.api.online()) {
      await loaded.members();
      await refreshInvites(loaded);
    }
  });

  const shared = computed(() => service.value?.state.on === true);
  const owner = computed(() => service.value?.state.owner === true);
  const live = computed(() => service.value?.state.live === true);
  const members = computed<MemberView[]>(() =>
    (service.value?.state.members ?? []).map((m: Member) => ({
      member: m.member,
      name: m.name,
      label: [m.you ? t('LIST_MEMBER_YOU') : '', m.owner ? t('LIST_MEMBER_OWNER') : ''].filter(Boolean).join(', '),
      joined: app.units.date(m.joinedAt),
      removable: owner.value && !m.you,
    })),
  );

  /** Runs a request under the loading overlay; offline, says so and runs nothing. */
  async function request<T>(run: (s: SharedList) => Promise<Outcome<T>>): Promise<Outcome<T> | undefined> {
    if (!app.api.online()) {
      await ui.offline();
      return undefined;
    }
    const s = service.value ?? (await app.sharing.load());
    ui.showLoading();
    try {
      return await run(s);
    } finally {
      ui.hideLoading();
    }
  }

  /** The refusals a user can act on; anything else is the server being away. */
  async function refused(outcome: Outcome<unknown> | undefined): Promise<boolean> {
    if (!outcome || outcome.ok) return !outcome;
    const status = outcome.failure.status;
    const message =
      status === 404 ? 'LIST_CODE_UNKNOWN' : status === 409 ? 'LIST_IN_OTHER' : status === 429 ? 'LIST_TOO_MANY' : 'UNKNOWN_ERROR';
    await ui.alert({ icon: 'alert', title: t('SHARED_LIST'), message: t(message) });
    return true;
  }

  async function invite(): Promise<void> {
    const outcome = await request((s) => s.invite());
    if (await refused(outcome)) return;
    if (!outcome?.ok) return;
    const link = inviteLink(app.config.webUrl, outcome.value.code);
    state.invite = { code: outcome.value.code, expiresAt: outcome.value.expiresAt, link, qr: qrPath(link) };
    await refreshInvites(service.value!);
  }

  async function revoke(invite: OpenInvite): Promise<void> {
    const outcome = await request((s) => s.revokeInvite(invite.invite));
    if (outcome?.ok || outcome?.failure.status === 404) {
      state.invites = state.invites.filter((i) => i.invite !== invite.invite);
      if (state.invite && !state.invites.some((i) => i.expiresAt === state.invite!.expiresAt)) state.invite = undefined;
    } else await refused(outcome);
  }

  /**
   * Runs a share or join; where the server still counts this phone in a list it no longer shows
   * (a backup restored, the app's data cleared), offers to leave that list first, then tries again.
   */
  async function joining(run: (s: SharedList) => Promise<Outcome<unknown>>): Promise<boolean> {
    let outcome = await request(run);
    if (outcome && !outcome.ok && outcome.failure.status === 409) {
      const leave = await ui.confirm({ icon: 'alert', title: t('SHARED_LIST'), message: t('LIST_IN_OTHER'), cancel: t('CANCEL'), ok: t('LIST_LEAVE') });
      if (!leave) return false;
      const left = await request((s) => s.leave());
      if (left && !left.ok && left.failure.status !== 404) return !(await refused(left)) && false;
      outcome = await request(run);
    }
    return !(await refused(outcome));
  }

  async function share(): Promise<void> {
    const ok = await ui.confirm({ icon: 'info', title: t('SHARE_LIST'), message: t('SHARE_LIST_CONFIRM'), cancel: t('CANCEL'), ok: t('SHARE_LIST') });
    if (!ok) return;
    if (await joining((s) => s.share())) await invite();
  }

  async function join(given?: string): Promise<void> {
    const typed =
      given ??
      (
        await ui.prompt({
          title: t('JOIN_LIST'),
          placeholder: t('JOIN_LIST_CODE'),
          cancel: t('CANCEL'),
          ok: t('JOIN_LIST_OK'),
          validate: (text) => (inviteCode(text) === '' ? t('JOIN_LIST_CODE') : undefined),
        })
      )?.text;
    if (typed === undefined) return;
    const code = inviteCode(typed);
    if (code === '') return;
    if (app.list.all.length > 0) {
      const ok = await ui.confirm({ icon: 'info', title: t('JOIN_LIST'), message: t('JOIN_LIST_CONFIRM'), cancel: t('CANCEL'), ok: t('JOIN_LIST_OK') });
      if (!ok) return;
    }
    if (await joining((s) => s.join(code))) ui.toast('success', t('JOINED_LIST'));
  }

  async function scan(): Promise<void> {
    const text = await scanText(app);
    if (text) await join(text);
  }

  async function remove(member: MemberView): Promise<void> {
    const ok = await ui.confirm({ icon: 'alert', title: t('LIST_MEMBER_REMOVE'), message: t('LIST_MEMBER_REMOVE_CONFIRM'), cancel: t('CANCEL'), ok: t('LIST_MEMBER_REMOVE') });
    if (!ok) return;
    await refused(await request((s) => s.removeMember(member.member)));
  }

  /** The name this phone shows by to the other members. */
  async function rename(): Promise<void> {
    const mine = service.value?.state.members.find((m) => m.you)?.name ?? '';
    const typed = await ui.prompt({
      title: t('LIST_MY_NAME'),
      placeholder: t('LIST_MY_NAME'),
      value: mine,
      cancel: t('CANCEL'),
      ok: t('CHANGE'),
    });
    if (typed === undefined) return;
    // The server keeps 40 characters, without line breaks.
    const name = [...typed.text].map((c) => (c < ' ' ? ' ' : c)).join('').trim().slice(0, 40);
    await refused(await request((s) => s.setName(name)));
  }

  async function leave(): Promise<void> {
    const ok = await ui.confirm({ icon: 'alert', title: t('LIST_LEAVE'), message: t('LIST_LEAVE_CONFIRM'), cancel: t('CANCEL'), ok: t('LIST_LEAVE') });
    if (!ok) return;
    const outcome = await request((s) => s.leave());
    if (outcome && !outcome.ok && outcome.failure.status !== 404) await refused(outcome);
    state.invite = undefined;
  }

  return { state, shared, owner, live, members, share, join, scan, invite, revoke, remove, rename, leave };
}
