import { reactive } from 'vue';
import { api, ApiError } from '../../shell/api.ts';
import {
  defaultFields,
  failureKey,
  langs,
  limits,
  pictureKinds,
  pictureTypes,
  type Defaults,
  type Machine,
  type MachineTexts,
  type PictureKind,
  type Translate,
} from './machine.ts';

export interface MachineForm {
  /** Only a new machine's key is typed; empty makes it from the German title. */
  key: string;
  de: MachineTexts;
  fr: MachineTexts;
  defaults: Defaults;
  perSide: boolean;
}

export interface PictureSlot {
  busy: boolean;
  /** The busy slot is taking its picture away rather than sending one. */
  removing: boolean;
  /** Message key of a refused or failed upload. */
  error: string | null;
  /** A new machine's chosen file, sent once the machine is saved. */
  pending: File | null;
  /** The chosen file's own picture while it waits or goes up. */
  preview: string | null;
}

export interface MachineState {
  /** null for a machine not saved yet. */
  id: number | null;
  loading: boolean;
  /** Message key of a failed load; the page offers to try again (or the list, for a machine gone). */
  loadError: string | null;
  machine: Machine | null;
  form: MachineForm;
  /** Message keys by field (`de.title`, `defaults.sitz`, `key`). */
  errors: Record<string, string>;
  saving: boolean;
  /** Retiring or restoring runs. */
  acting: boolean;
  /**
   * Another admin changed the machine after this form was filled: the typed form stays until the
   * operator loads the current state.
   */
  conflict: boolean;
  pictures: Record<PictureKind, PictureSlot>;
}

export interface ConfirmOptions {
  title: string;
  body: string;
  confirmLabel: string;
  danger?: boolean;
}

export interface MachineDeps {
  t: Translate;
  notify: (text: string, kind?: 'ok' | 'error') => void;
  confirm: (options: ConfirmOptions) => Promise<boolean>;
  canEdit: () => boolean;
  /** Shows the saved new machine at its own address, without a history entry for the blank form. */
  showSaved: (id: number) => void;
  /** A local address for a chosen file's picture, and its release. */
  preview?: { open: (file: Blob) => string; close: (url: string) => void };
}

const keyPattern = /^[a-z0-9][a-z0-9_-]*$/;

const blankTexts = (): MachineTexts => ({ title: '', extension: '', description: '' });
const blankDefaults = (): Defaults => Object.fromEntries(defaultFields.map((f) => [f, ''])) as Defaults;
const blankForm = (): MachineForm => ({
  key: '',
  de: blankTexts(),
  fr: blankTexts(),
  defaults: blankDefaults(),
  perSide: false,
});
const blankSlot = (): PictureSlot => ({ busy: false, removing: false, error: null, pending: null, preview: null });

const formOf = (m: Machine): MachineForm => ({
  key: m.key,
  de: { ...m.de },
  fr: { ...m.fr },
  defaults: { ...m.defaults },
  perSide: m.perSide,
});

/** The message key of a file the backend would refuse, known before it is sent. */
export function pictureProblem(file: Blob): string | undefined {
  if (!pictureTypes.includes(file.type)) return 'machines_picture_not_picture';
  if (file.size > limits.pictureBytes) return 'machines_picture_too_large';
  return undefined;
}

/** One machine's form: a new one, or a stored one to change, retire, restore and give pictures. */
export function createMachineCtrl(deps: MachineDeps) {
  const { t, notify, confirm } = deps;
  const preview = deps.preview ?? { open: (file: Blob) => URL.createObjectURL(file), close: URL.revokeObjectURL };
  const state = reactive<MachineState>({
    id: null,
    loading: false,
    loadError: null,
    machine: null,
    form: blankForm(),
    errors: {},
    saving: false,
    acting: false,
    conflict: false,
    pictures: { machine: blankSlot(), muscle: blankSlot() },
  });
  /** The form as last loaded or saved: what "unsaved changes" are measured against. */
  let saved = JSON.stringify(blankForm());

  function show(machine: Machine): void {
    state.conflict = false;
    state.id = machine.id;
    state.machine = machine;
    state.form = formOf(machine);
    saved = JSON.stringify(state.form);
  }

  function clearPreview(kind: PictureKind): void {
    const slot = state.pictures[kind];
    if (slot.preview) preview.close(slot.preview);
    slot.preview = null;
    slot.pending = null;
  }

  /** Opens the form for a stored machine (its id) or a new one (null). */
  async function load(id: number | null): Promise<void> {
    for (const kind of pictureKinds) {
      clearPreview(kind);
      state.pictures[kind] = blankSlot();
    }
    state.errors = {};
    state.loadError = null;
    state.conflict = false;
    if (id === null) {
      state.id = null;
      state.machine = null;
      state.form = blankForm();
      saved = JSON.stringify(state.form);
      return;
    }
    state.id = id;
    state.loading = true;
    try {
      show((await api.get<{ machine: Machine }>(`machines/${id}`)).machine);
    } catch (err) {
      state.loadError = failureKey(err);
    } finally {
      state.loading = false;
    }
  }

  const pendingPictures = () => pictureKinds.some((k) => state.pictures[k].pending !== null);

  /** Typed changes or chosen pictures that are not saved yet. */
  function dirty(): boolean {
    return deps.canEdit() && (JSON.stringify(state.form) !== saved || pendingPictures());
  }

  function validate(): boolean {
    const errors: Record<string, string> = {};
    const { form } = state;
    for (const lang of langs) {
      for (const field of ['title', 'extension'] as const) {
        const value = form[lang][field].trim();
        if (value === '') errors[`${lang}.${field}`] = 'machines_error_required';
        else if (value.length > limits[field]) errors[`${lang}.${field}`] = `machines_error_too_long_${field}`;
      }
      if (form[lang].description.length > limits.description) {
        errors[`${lang}.description`] = 'machines_error_too_long_description';
      }
    }
    for (const field of defaultFields) {
      if (form.defaults[field].length > limits.default) errors[`defaults.${field}`] = 'machines_error_too_long_default';
    }
    const key = form.key.trim();
    if (state.id === null && key !== '' && (!keyPattern.test(key) || key.length > limits.key)) {
      errors.key = 'machines_error_key_pattern';
    }
    state.errors = errors;
    return Object.keys(errors).length === 0;
  }

  const texts = (x: MachineTexts): MachineTexts => ({
    title: x.title.trim(),
    extension: x.extension.trim(),
    description: x.description,
  });

  /** What differs from the stored machine, in the shape the backend takes. */
  function changes(machine: Machine): Record<string, unknown> {
    const body: Record<string, unknown> = {};
    for (const lang of langs) {
      const now = texts(state.form[lang]);
      const changed = Object.fromEntries(
        (['title', 'extension', 'description'] as const)
          .filter((f) => now[f] !== machine[lang][f])
          .map((f) => [f, now[f]]),
      );
      if (Object.keys(changed).length > 0) body[lang] = changed;
    }
    const defaults = Object.fromEntries(
      defaultFields
        .filter((f) => state.form.defaults[f] !== machine.defaults[f])
        .map((f) => [f, state.form.defaults[f]]),
    );
    if (Object.keys(defaults).length > 0) body.defaults = defaults;
    if (state.form.perSide !== machine.perSide) body.perSide = state.form.perSide;
    return body;
  }

  function refused(err: unknown): void {
    if (err instanceof ApiError && err.status === 409 && err.code === 'key_taken') {
      state.errors = { key: 'machines_error_key_taken' };
      notify(t('machines_error_check_fields'), 'error');
      return;
    }
    notify(t(failureKey(err)), 'error');
  }

  async function save(): Promise<void> {
    if (!deps.canEdit() || state.saving) return;
    if (!validate()) {
      notify(t('machines_error_check_fields'), 'error');
      return;
    }
    state.saving = true;
    try {
      if (state.id === null) await create();
      else await update(state.id);
    } finally {
      state.saving = false;
    }
  }

  async function create(): Promise<void> {
    const { form } = state;
    const key = form.key.trim();
    let machine: Machine;
    try {
      ({ machine } = await api.post<{ machine: Machine }>('machines', {
        ...(key ? { key } : {}),
        de: texts(form.de),
        fr: texts(form.fr),
        defaults: { ...form.defaults },
        perSide: form.perSide,
      }));
    } catch (err) {
      refused(err);
      return;
    }
    const pending = pictureKinds.flatMap((kind) => {
      const file = state.pictures[kind].pending;
      return file ? [{ kind, file }] : [];
    });
    show(machine);
    let uploaded = true;
    for (const { kind, file } of pending) {
      state.pictures[kind].pending = null;
      uploaded = (await send(kind, file)) && uploaded;
    }
    notify(t(uploaded ? 'machines_saved_new' : 'machines_saved_new_without_picture'), uploaded ? 'ok' : 'error');
    deps.showSaved(machine.id);
  }

  async function update(id: number): Promise<void> {
    const machine = state.machine!;
    const body = changes(machine);
    if (Object.keys(body).length === 0) {
      notify(t('machines_nothing_changed'));
      return;
    }
    try {
      const sent = { ...body, version: machine.version };
      show((await api.patch<{ machine: Machine }>(`machines/${id}`, sent)).machine);
      notify(t('machines_saved'));
    } catch (err) {
      if (err instanceof ApiError && err.status === 409 && err.code === 'changed_meanwhile') {
        // The page says it beside the save button (an alert), with the way out.
        state.conflict = true;
        return;
      }
      refused(err);
    }
  }

  /** After a refused stale save: the form takes the machine as it now is, dropping what was typed. */
  async function loadCurrent(): Promise<void> {
    if (state.id === null || state.loading) return;
    state.loading = true;
    try {
      const { machine } = await api.get<{ machine: Machine }>(`machines/${state.id}`);
      show(machine);
      state.errors = {};
      notify(t('machines_conflict_loaded'));
    } catch (err) {
      // The typed form stays; the operator may try again.
      notify(t(failureKey(err)), 'error');
    } finally {
      state.loading = false;
    }
  }

  /** Uploads one picture of the saved machine; the slot shows a refusal. Answers whether it was taken. */
  async function send(kind: PictureKind, file: File): Promise<boolean> {
    const slot = state.pictures[kind];
    slot.busy = true;
    slot.error = null;
    try {
      const { machine } = await api.upload<{ machine: Machine }>(`machines/${state.id}/pictures/${kind}`, file);
      // Only the pictures: texts typed meanwhile stay in the form.
      state.machine = { ...state.machine!, pictures: machine.pictures };
      return true;
    } catch (err) {
      slot.error = failureKey(err);
      return false;
    } finally {
      slot.busy = false;
      clearPreview(kind);
    }
  }

  /** A file chosen for a picture: checked here first, then sent (or kept until a new machine is saved). */
  async function choosePicture(kind: PictureKind, file: File | undefined): Promise<void> {
    if (!deps.canEdit() || !file) return;
    const slot = state.pictures[kind];
    const problem = pictureProblem(file);
    if (problem) {
      slot.error = problem;
      return;
    }
    clearPreview(kind);
    slot.error = null;
    slot.preview = preview.open(file);
    if (state.id === null) {
      slot.pending = file;
      return;
    }
    if (await send(kind, file)) notify(t(kind === 'machine' ? 'machines_picture_saved' : 'machines_muscle_saved'));
  }

  /** Takes a stored picture away after a confirmation; the app then shows its no-picture sign. */
  async function removePicture(kind: PictureKind): Promise<void> {
    const machine = state.machine;
    const slot = state.pictures[kind];
    if (!deps.canEdit() || !machine || !machine.pictures[kind] || slot.busy) return;
    const yes = await confirm({
      title: t(`machines_picture_remove_title_${kind}`, { title: machine.de.title }),
      body: t('machines_picture_remove_body'),
      confirmLabel: t('machines_picture_remove'),
      danger: true,
    });
    if (!yes) return;
    slot.busy = true;
    slot.removing = true;
    slot.error = null;
    try {
      const reply = await api.del<{ machine: Machine }>(`machines/${machine.id}/pictures/${kind}`);
      state.machine = { ...state.machine!, pictures: reply.machine.pictures };
      notify(t(kind === 'machine' ? 'machines_picture_removed' : 'machines_muscle_removed'));
    } catch (err) {
      if (err instanceof ApiError && err.status === 404 && err.code === 'no_picture') {
        // Another admin took it away meanwhile: show it gone.
        const gone = kind === 'machine' ? { machine: null, tile: null } : { muscle: null };
        state.machine = { ...state.machine!, pictures: { ...state.machine!.pictures, ...gone } };
        notify(t('machines_picture_already_removed'));
      } else {
        slot.error = failureKey(err);
      }
    } finally {
      slot.busy = false;
      slot.removing = false;
    }
  }

  /** Drops a new machine's chosen picture before it is saved. */
  function dropPending(kind: PictureKind): void {
    clearPreview(kind);
    state.pictures[kind].error = null;
  }

  async function setRetired(retire: boolean): Promise<void> {
    const machine = state.machine;
    if (!deps.canEdit() || !machine || state.acting) return;
    const title = machine.de.title;
    const yes = await confirm(
      retire
        ? {
            title: t('machines_retire_title', { title }),
            body: t('machines_retire_body'),
            confirmLabel: t('machines_retire'),
            danger: true,
          }
        : {
            title: t('machines_restore_title', { title }),
            body: t('machines_restore_body'),
            confirmLabel: t('machines_restore'),
          },
    );
    if (!yes) return;
    state.acting = true;
    try {
      const reply = await api.post<{ machine: Machine }>(`machines/${machine.id}/${retire ? 'retire' : 'restore'}`);
      state.machine = { ...state.machine!, retiredAt: reply.machine.retiredAt };
      notify(t(retire ? 'machines_retired' : 'machines_restored', { title }));
    } catch (err) {
      if (err instanceof ApiError && err.status === 409) {
        // Another admin did it meanwhile: show the machine as it now is.
        try {
          const fresh = (await api.get<{ machine: Machine }>(`machines/${machine.id}`)).machine;
          state.machine = { ...state.machine!, retiredAt: fresh.retiredAt };
        } catch {
          // the notice below says enough
        }
        notify(t('machines_error_changed_meanwhile'), 'error');
      } else {
        notify(t(failureKey(err)), 'error');
      }
    } finally {
      state.acting = false;
    }
  }

  /** Whether the form may be left: asks when there are unsaved changes. */
  async function confirmLeave(): Promise<boolean> {
    if (!dirty() || state.saving) return true;
    return confirm({
      title: t('machines_leave_title'),
      body: t('machines_leave_body'),
      confirmLabel: t('machines_leave_confirm'),
      danger: true,
    });
  }

  function dispose(): void {
    for (const kind of pictureKinds) clearPreview(kind);
  }

  return {
    state,
    load,
    dirty,
    validate,
    save,
    loadCurrent,
    choosePicture,
    removePicture,
    dropPending,
    retire: () => setRetired(true),
    restore: () => setRetired(false),
    confirmLeave,
    dispose,
  };
}

export type MachineCtrl = ReturnType<typeof createMachineCtrl>;
