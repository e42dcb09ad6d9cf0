// The pictures a user attaches to an order action (payment screenshots), from the pick to the ids the
// action sends. A picture is uploaded as the action is confirmed, not as it is picked: one removed
// before that never reaches the server. Its id is kept once uploaded, so a retry after a failure
// uploads only what is left and sends the same ids (the same action to the server's idempotency key).
import { getCurrentScope, onScopeDispose, shallowRef, type Ref } from 'vue';
import { EVIDENCE_MAX, EVIDENCE_WORDS } from '@pellora/contract/evidence';
import { uploadEvidence } from '@/api/orders';
import { UploadFailure } from '@/api/upload';
import { hideLoading, showToast } from '@/platform';
import { RequestFailure, failureWords } from '@/utils/request';

export interface EvidencePick {
  readonly file: Blob;
  /** an object URL of the file, for its preview; revoked as the pick goes */
  readonly preview: string;
  /** set once uploaded */
  id?: number;
}

export interface EvidencePicks {
  readonly items: Readonly<Ref<readonly EvidencePick[]>>;
  /** false (and the words said) when EVIDENCE_MAX are already picked */
  add(file: Blob): boolean;
  remove(pick: EvidencePick): void;
  /** forgets every pick: after the action was done */
  clear(): void;
  /**
   * Uploads what is not uploaded yet, one after the other, and answers the ids as the action's
   * `evidence` field takes them. Rejects with the first failure's `UploadFailure`; more than
   * EVIDENCE_MAX pictures are refused before any upload.
   */
  upload(): Promise<string>;
}

export function useEvidencePicks(): EvidencePicks {
  const items = shallowRef<readonly EvidencePick[]>([]);

  function add(file: Blob): boolean {
    if (items.value.length >= EVIDENCE_MAX) {
      showToast(EVIDENCE_WORDS.tooMany);
      return false;
    }
    items.value = [...items.value, { file, preview: URL.createObjectURL(file) }];
    return true;
  }

  function remove(pick: EvidencePick): void {
    URL.revokeObjectURL(pick.preview);
    items.value = items.value.filter((item) => item !== pick);
  }

  function clear(): void {
    for (const pick of items.value) URL.revokeObjectURL(pick.preview);
    items.value = [];
  }

  async function upload(): Promise<string> {
    const picks = items.value;
    if (picks.length > EVIDENCE_MAX) throw new UploadFailure(EVIDENCE_WORDS.tooMany);
    const ids: number[] = [];
    for (const pick of picks) {
      pick.id ??= await uploadEvidence(pick.file);
      ids.push(pick.id);
    }
    return ids.join(',');
  }

  if (getCurrentScope()) onScopeDispose(clear);
  return { items, add, remove, clear, upload };
}

/**
 * An action's call with the pictures' ids in `evidence`: sent only once every picture is uploaded,
 * so a failed upload sends nothing. Without pictures the call goes at once, as it did before any.
 */
export function withEvidence<T>(picks: EvidencePicks, send: (fields: { evidence?: string }) => Promise<T>): Promise<T> {
  if (picks.items.value.length === 0) return send({});
  return picks.upload().then((evidence) => send({ evidence }));
}

/** What a money action with pictures says when it failed: the upload's own words, or the call's. */
export function evidenceFailed(error: unknown): void {
  hideLoading();
  if (error instanceof UploadFailure) showToast(error.message);
  // without a session the login screen is on its way
  else if (!(error instanceof RequestFailure && error.kind === 'no-token')) showToast(failureWords(error));
}
