// The allowance grammar lives in the shared module the Preferences page reads too; the
// main process's containment imports it from here.
export * from "../../../shared/server-allowance";
