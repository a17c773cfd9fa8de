/** The storage key of the Session record (apart, so the build's start screen can read it too). */
export const SESSION_KEY = 'userLoginInfo'
