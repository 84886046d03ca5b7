/** The request header that carries a signed-in session to the local cloud and its push relay. */
export const SESSION_HEADER = 'x-vemora-session';
