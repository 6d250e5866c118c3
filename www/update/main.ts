// The updater: its own bundle, sharing only the toast strip and the bridge with
// the app. The version check is scheduled here once the version service exists.
export {};
