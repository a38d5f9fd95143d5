export { DOWNLOAD_PREFIX, downloadsPlugin, isPublishedFile } from './plugin';
