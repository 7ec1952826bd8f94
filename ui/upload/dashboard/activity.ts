// The activity entries the upload dashboard sends: each message a small piece of
// markup naming the actor and the project, every name written as text.
import type { ActivityLogEntry } from '../../shell/admin.service';

const REFERENCES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' };

/** A name as markup text: the characters that mean something in markup written as character references. */
export function escapeMarkup(text: unknown): string {
  return String(text ?? '').replace(/[&<>"']/g, (c) => REFERENCES[c]!);
}

const ACTOR_STYLE = 'font-weight: 500; color: #101828;';

function message(actor: unknown, words: string, project: unknown): string {
  return `<span><strong style="${ACTOR_STYLE}">${escapeMarkup(actor)}</strong> ${words} <strong style="${ACTOR_STYLE}">"${escapeMarkup(project)}"</strong></span>`;
}

export interface ActivityContext {
  adminId?: string;
  project: string;
  request: string;
  custodian: string;
}

function entry(context: ActivityContext, initiator: string | null, text: string): ActivityLogEntry {
  return {
    adminId: context.adminId,
    initiator,
    role: 'Custodian',
    message: text,
    type: 'FILE COLLECTION',
    project: context.project,
    request: context.request,
    custodian: context.custodian,
  };
}

const stored = (key: string) => globalThis.localStorage?.getItem(key) ?? null;

export function jobStartedEntry(context: ActivityContext): ActivityLogEntry {
  return entry(context, stored('Email'), message(stored('FullName'), 'started their file collection job in', context.project));
}

/** A job's end, counting the files that were sent. */
export function jobCompletedEntry(context: ActivityContext, sent: number): ActivityLogEntry {
  return entry(context, stored('ktx_email'), message(stored('ktx_name'), `completed their job and uploaded ${sent} files in`, context.project));
}

export function noteUpdatedEntry(context: ActivityContext): ActivityLogEntry {
  return entry(context, stored('ktx_email'), message(stored('ktx_name'), 'updated the file uploading note in', context.project));
}
