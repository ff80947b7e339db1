import { Constants } from './constants';

/** The ids of the uploads in progress, in the order they were added; lives as long as the main page. */
export const VideoQueue = {
  queues: [] as string[],

  createNewQueue(): string {
    const id = Constants.generateUUID();
    VideoQueue.queues.push(id);
    return id;
  },
};
