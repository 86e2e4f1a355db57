import type { PageLoaders } from "./shell/pages";

/**
 * Every page of the app and where its code is. Each is its own chunk of the build, loaded when the
 * page first opens; this table is the only place that names the page modules.
 */
export const pageTable: PageLoaders = {
  home: () => import("./library/HomePage").then((module) => module.HomePage),
  login: () => import("./accounts/LoginPage").then((module) => module.LoginPage),
  register: () => import("./accounts/RegisterPage").then((module) => module.RegisterPage),
  forgot: () => import("./accounts/Forgotpage").then((module) => module.Forgotpage),
  profile: () => import("./accounts/ProfilePage").then((module) => module.ProfilePage),
  about: () => import("./accounts/AboutPage").then((module) => module.AboutPage),
  folder: () => import("./library/FolderPage").then((module) => module.FolderPage),
  favorite: () => import("./library/FavoritePage").then((module) => module.FavoritePage),
  search: () => import("./tags/SearchScreen").then((module) => module.SearchScreen),
  draft: () => import("./recording/DraftPage").then((module) => module.DraftPage),
  downloads: () => import("./notify/DownloadsPage").then((module) => module.DownloadsPage),
  record: () => import("./recording/RecordPage").then((module) => module.RecordPage),
};
