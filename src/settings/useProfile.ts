import { sendEvent } from '@/core/events';
import { onMounted, reactive } from 'vue';
import { fileUrl, NETWORK_TOAST } from '@/core/api';
import { platform } from '@/core/platform';
import { getCalendarDate } from '@/core/format';
import { openWindow } from '@/core/nav';
import { onPageEvent } from '@/core/screen';
import { text } from '@/core/reply';
import { changeUserInfo, fetchUser, type ProfileField, type UserRecord } from '@/core/calls/user';


/** The profile fields; each name is also the change type the service is sent. */
export type { ProfileField };

export interface FieldRow {
  field: ProfileField;
  label: string;
  /** Title of the prompt that edits a text field. */
  prompt?: string;
}

export const FIELD_ROWS: readonly FieldRow[] = [
  { field: 'Nickname', label: '昵称', prompt: '编辑昵称' },
  { field: 'Gender', label: '性别' },
  { field: 'Birth', label: '生日' },
  { field: 'University', label: '毕业/在读院校', prompt: '毕业/在读院校' },
  { field: 'Company', label: '公司/医院', prompt: '公司/医院' },
  { field: 'Position', label: '职位', prompt: '编辑职位' },
];

export function genderText(v: unknown): string {
  const s = text(v);
  return s === '1' ? '男' : s === '0' ? '女' : '';
}

/** A birthday as sent: four-digit year, two-digit month and day. */
export function birthValue(d: Date): string {
  const two = (n: number) => String(n).padStart(2, '0');
  return `${String(d.getFullYear()).padStart(4, '0')}-${two(d.getMonth() + 1)}-${two(d.getDate())}`;
}

/** The rows as they are shown, from `User/GetById`'s record. */
export function shownProfile(data: UserRecord): Record<ProfileField, string> & { Avatar: string } {
  const birth = text(data.Birth);
  return {
    Avatar: fileUrl(text(data.Avatar)),
    Nickname: text(data.Nickname),
    Gender: genderText(data.Gender),
    Birth: birth === '' ? '' : getCalendarDate(birth),
    University: text(data.University),
    Company: text(data.Company),
    Position: text(data.Position),
  };
}

export function useProfile() {
  const p = platform();
  const shown = reactive(shownProfile({}));

  async function load(): Promise<void> {
    const r = await fetchUser();
    if (!r.ok) {
      if (!r.refused) p.dialogs.toast(NETWORK_TOAST);
      return;
    }
    Object.assign(shown, shownProfile(r.user ?? {}));
  }

  async function save(field: ProfileField, value: string): Promise<void> {
    const r = await changeUserInfo(field, value);
    if (!r.ok) {
      p.dialogs.toast(r.refused ? r.message : NETWORK_TOAST);
      return;
    }
    shown[field] = value;
    p.dialogs.toast('修改成功.');
    // The me tab shows the nickname; let it catch up rather than show the old one.
    if (field === 'Nickname') sendEvent('index_me', 'setting_reload');
  }

  async function editText(row: FieldRow): Promise<void> {
    const result = await p.dialogs.prompt('', row.prompt ?? row.label, shown[row.field], ['保存', '取消']);
    if (result.index !== 0) return;
    if (row.field === 'Nickname' && result.value === '') {
      p.dialogs.toast('昵称不能为空.');
      return;
    }
    await save(row.field, result.value);
  }

  async function editBirth(): Promise<void> {
    const today = new Date();
    // Without a birthday the wheel starts at a likely one, not at today.
    const start = new Date(1990, 0, 1);
    const current = shown.Birth ? new Date(`${shown.Birth}T00:00:00`) : start;
    const chosen = await p.dialogs.pickDate({
      value: Number.isNaN(current.getTime()) ? start : current,
      min: new Date(1930, 0, 1),
      max: today,
    });
    if (chosen) await save('Birth', birthValue(chosen));
  }

  function edit(row: FieldRow): void {
    if (row.field === 'Gender') {
      openWindow('profile_gender', { title: '修改性别', value: shown.Gender });
    } else if (row.field === 'Birth') {
      void editBirth();
    } else {
      void editText(row);
    }
  }

  /** A picture from the device goes to the avatar screen to be cropped. */
  async function changeAvatar(): Promise<void> {
    const file = await p.images.pick();
    if (file) openWindow('profile_avatar', { title: '修改头像', src: file });
  }

  onPageEvent('setting_profile_reload', () => load());
  onPageEvent('profile_reload', () => load());
  onMounted(() => void load());

  return { shown, edit, changeAvatar };
}
