// Shared by the engine threads and the service that starts them.
/** Exit code of an engine thread that ended itself past its job's memory ceiling. */
export const OVER_MEMORY_EXIT = 75
