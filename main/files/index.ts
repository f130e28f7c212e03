// Files outside the app: workspace containment, opening files and web
// addresses, and the files of cloud chats.
export { cleanCloudFiles, mainWindowCloudFileOps } from "./cloud-files";
export { logDownloads } from "./downloads";
export { cloudFilesWindowFeature, fileRows } from "./wiring";
