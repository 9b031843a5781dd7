// The version this build is, compared with the server's: apart from the check, so a screen shows it without the client.
export const appVersion = '1.2'
