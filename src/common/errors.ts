// The app's error texts, the words a user reads when something fails, kept in one place so they are found and read
// together. (The facilities below common/ keep their own, since nothing there may import from here.)

// The camera, recording and the edit screen's preview.
export const CAMERA_REFUSED_TEXT = 'Camera access was refused. Allow the camera for this app to record.';
export const CAMERA_MISSING_TEXT = 'No camera is available to record with.';
export const CAMERA_UNRECORDABLE_TEXT = 'This browser cannot record video. Record with the camera app, then choose UPLOAD FROM LIBRARY.';
export const CAPTURE_CANCELLED_TEXT = 'Video Capture is cancelled.';
export const UNPLAYABLE_TEXT = 'This file cannot be played as a video.';
export const SEVERAL_SHARED_TEXT = 'One video is taken at a time: the first one shared is open.';

// The trim points of the overlay panel.
export const START_AFTER_END_TEXT = 'Start time must be before end time.';
export const END_TOO_EARLY_TEXT = "End time can't be less than 1 second.";
export const END_BEFORE_START_TEXT = 'End time must be after start time.';

// The destinations and their custom questions.
export const RETRY_TOAST = 'Error trying to load forms. Retrying..';
export const NO_DESTINATION_TEXT = 'Unable to access the database, please make sure that the name is correct.';
export const QUESTIONS_NOT_FOUND = 'Questions not found.';
export const PARSE_ERROR_TEXT = 'Error Parsing JSON Custom Questions, please re-check the Database. ';
export const NO_QUESTIONS_LIST_TEXT = 'The description has no "questions" list.';
export const TYPE_ERROR_HINT = 'Please check the Question Type in the Database.';

/** The first line of a question whose type the app does not know; `TYPE_ERROR_HINT` follows it. */
export function typeErrorText(name: string): string {
  return `Question with the name '${name}' Type Error.`;
}

// The upload road: the checks at the store button, keeping the video, the put and the event record.
export const NO_DESTINATION_CHOSEN_TEXT = 'Please select a destination.';

/** A destination whose record lacks `key`, a field every upload needs. */
export function destinationNotSetUpText(key: string): string {
  return `This destination is not set up for videos (${key}). Please tell your administrator.`;
}

export const NOT_KEPT_TEXT = 'This upload will not survive a reload: the video could not be kept on this phone.';
export const LOGIN_ALERT = 'Please login to Tarnwick';
export const STALL_TEXT = 'The upload stalled: no data was sent for 60 seconds.';
export const OFFLINE_TEXT = 'The connection was lost.';
export const RETRYING_TEXT = 'Error storing video data, retrying..';
/** Followed by the reason. */
export const NOT_RECORDED_TEXT = 'Video stored but not recorded on Tarnwick: ';
/** Follows the quoted title. */
export const LOST_FILE_TEXT = ' cannot be uploaded: its kept video is gone.';
export const NOT_SAVED_TEXT = 'The video was not saved.';
/** Why LOGOUT or SETTINGS did nothing: leaving the page would drop the uploads in the queue. */
export const QUEUE_BUSY_TEXT = 'Uploads still in the queue: wait, or save them from the queue.';
export const WAITING_TITLE = 'Waiting for a Connection';
export const WAITING_CHOICE_TEXT = 'There is no network connection; the upload goes on by itself when it is back.';
export const NO_CATALOGUE_TEXT = 'The destinations could not be loaded; tap RETRY to go on once they are.';

// The login page.
export const UNREACHABLE_TEXT = 'Unable to reach the site provided.';
export const INVALID_TEXT = 'Invalid Username or Password.';
export const EMPTY_FIELDS_TEXT = 'Please enter the site address, user name and password.';
export const COLON_TEXT = "A user name cannot contain ':'.";
export const NO_NETWORK_LOGIN_TEXT = 'This phone has no network now: signing in needs the network.';
export const NO_CORS_TEXT = "This server does not accept calls from a web page: sign in through your organisation's relay.";
/** On a relay's own pages, which may call nothing but the relay: the address to type instead. */
export const ownAddressText = (address: string): string =>
  `This page signs in only through its own address. Type ${address} as the site address.`;
/** Followed by the relay's own sentence, for whoever runs it. */
export const RELAY_CANNOT_REACH_TEXT = 'The relay cannot reach your Tarnwick server. Pass this on to whoever runs the relay: ';
export const SITE_SILENT_TEXT =
  'Your Tarnwick server did not answer the relay in time. Try again in a moment; if it keeps happening, tell whoever runs the relay.';
export const RELAY_BUSY_TEXT = 'The relay is busy with other calls from your network. Try again in a moment.';
