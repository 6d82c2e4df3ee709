import { reactive } from 'vue';
import { call } from '../backend/index.js';
import { logFailure } from './recordCells.js';

/** The administration tables' delete methods: each takes the record's `_id` alone. */
export type DeleteMethod = 'deleteOrder' | 'deleteCollective' | 'deletePlan' | 'deleteUser';

export interface DeleteSender {
  /** calls the delete method once per record: a second tap while it waits sends nothing */
  send(_id: string): void;
  /** whether the delete of that record is still waiting for the backend */
  deleting(_id: string): boolean;
}

/**
 * The delete sender of an administration table. A failure writes the
 * console line; success shows nothing, as the row goes when the backend's
 * removal reaches the cache.
 */
export function useDeleteSender(method: DeleteMethod): DeleteSender {
  const waiting = reactive(new Set<string>());
  return {
    send(_id) {
      if (waiting.has(_id)) return;
      waiting.add(_id);
      call(method, _id, (error) => {
        waiting.delete(_id);
        logFailure(error);
      });
    },
    deleting: (_id) => waiting.has(_id),
  };
}
