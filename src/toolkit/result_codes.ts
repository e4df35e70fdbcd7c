// Error codes of a message's outcome that the phone and the server both write.

/** The SMS may or may not have gone out: nobody can tell. */
export const UNKNOWN_OUTCOME = 'RESULT_ERROR_UNKNOWN_OUTCOME';
