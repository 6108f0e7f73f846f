// The version numbers of this release and the app package's name, in one place: the boot page,
// the core and the server all read them from here, so the server's default app version is
// always the shell just built, and both sides name the same package file.

/** The app shell's (boot page's) version; a new value means a new app package to install. */
export const LOADER_VER = "3.3.48";

/** The page code's version, shown as the function version. */
export const M_VER = "3.3.32";

/** The app package's file name under "/download/". */
export const APK_FILE = "Velnor手机端.apk";

/** The app package's address on the server. */
export const APK_PATH = "/download/" + encodeURIComponent(APK_FILE);
