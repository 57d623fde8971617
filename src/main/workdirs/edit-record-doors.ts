// The edit record's doors: workdir-edit:diff, workdir-edit:revert and
// workdir-edit:undo-revert. The door checks the arguments' form; each checks the ids'
// and resolves the folder holding the record (a delegate's, when it descends from the
// shown one).
import type { DoorFunctions } from "@tavrin/host-protocol/door-contract";
import type { EDIT_RECORD_DOORS } from "../../shared/ipc/doors/workdirs";
import { isUidShaped } from "../workspace/filename";
import type { DiffResult, EditRecordService, EditTarget, RevertResult, UndoResult } from "./edit-record";

export interface EditDoorDeps {
  record: EditRecordService;
  /** The workspace folder of a conversation id, or none. */
  folderOfConversation(conversationId: number): Promise<string | undefined>;
  /** The workspace folder of a conversation uid, or none. */
  folderOfUid(uid: string): string | undefined;
  /**
   * Ties a delegate's uid to the conversation being shown; targetOf relies on it before it uses
   * that delegate's folder.
   */
  descendsFrom(uid: string, conversationId: number): Promise<boolean>;
}

/**
 * Has the same status and error shape the doors return, so a refusal from targetOf can be passed
 * on as a door's result unchanged.
 */
type Refused = { status: "refused"; error: string };
const refused = (error: string): Refused => ({ status: "refused", error });

export function editRecordDoors(deps: EditDoorDeps): DoorFunctions<typeof EDIT_RECORD_DOORS> {
  // Common first step of all three doors: it turns the ids into the folder and reply that locate a
  // record, or into a refusal. It never opens the record itself.
  async function targetOf(
    conversationId: number,
    replyUid: string,
    path: string,
    delegatedUid: string | undefined,
  ): Promise<{ t: EditTarget; path: string } | Refused> {
    const hasDelegate = delegatedUid !== undefined && delegatedUid !== "";
    // Both uids are checked for form before any lookup, since the reply's uid becomes part of the
    // record's folder path.
    if (!isUidShaped(replyUid) || (hasDelegate && !isUidShaped(delegatedUid))) {
      return refused("This request is malformed.");
    }
    let folder: string | undefined;
    if (hasDelegate) {
      // Descent is settled before the folder is looked up, because folderOfUid takes only the uid
      // and can't tell which conversation is asking.
      if (!(await deps.descendsFrom(delegatedUid, conversationId)))
        return refused("This edit belongs to another conversation.");
      folder = deps.folderOfUid(delegatedUid);
    } else {
      folder = await deps.folderOfConversation(conversationId);
    }
    if (!folder) return refused("This conversation has no files.");
    // With a delegate, the folder is the delegate's own while messageUid is still the reply's, so
    // replyUid must name a reply recorded in that folder.
    return { t: { folder, messageUid: replyUid }, path };
  }

  return {
    "workdir-edit:diff": async (conversationId, replyUid, path, delegatedUid): Promise<DiffResult> => {
      const at = await targetOf(conversationId, replyUid, path, delegatedUid);
      // Only a refusal carries a status at this point; a resolved target has just t and path, so
      // this test separates the two. Adding a status field to the target would break all three
      // doors.
      return "status" in at ? at : deps.record.editDiff(at.t, at.path);
    },
    "workdir-edit:revert": async (conversationId, replyUid, path, confirm, delegatedUid): Promise<RevertResult> => {
      const at = await targetOf(conversationId, replyUid, path, delegatedUid);
      // The confirm value goes to the record service as received; this layer doesn't decide when
      // confirmation is needed.
      return "status" in at ? at : deps.record.revertEdit(at.t, at.path, confirm);
    },
    "workdir-edit:undo-revert": async (conversationId, replyUid, path, confirm, delegatedUid): Promise<UndoResult> => {
      const at = await targetOf(conversationId, replyUid, path, delegatedUid);
      return "status" in at ? at : deps.record.undoRevert(at.t, at.path, confirm);
    },
  };
}
