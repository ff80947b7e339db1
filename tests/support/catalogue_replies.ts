// Server replies for the destination load, encoded as the Tarnwick server sends them, and a set-up of the edit screen.
import { create, type MessageInitShape } from '@bufbuild/protobuf';
import { encodeMessage } from '../../src/api/codec';
import { DatabaseExportSchema, DatabaseExport_OutgoingDatabaseSchema, UserIdentificationSchema } from '../../src/api/gen/tarnwick_api_pb';
import { Constants } from '../../src/common/constants';
import { User } from '../../src/common/user';
import { catalogue } from '../../src/catalogue/state';
import { previewState } from '../../src/views/video_preview/video_preview.state';
import { VideoPreviewView } from '../../src/views/video_preview/video_preview';
import { installFakePlatform } from './fake_platform';
import { FakeHttpClient, flushHttp, type FakeExchange } from './fakes/http';
import { FakeVideoPlayers } from './fakes/video_player';
import { pageElement } from './page_markup';

export const API = 'https://club.example/api/v1/';

/** The "userauthentication" reply of a user holding `roles`. */
export function identification(roles: readonly string[]): Uint8Array {
  return encodeMessage(
    UserIdentificationSchema,
    create(UserIdentificationSchema, {
      userId: 101,
      groupsAndRoles: { role: roles.map((name, i) => ({ id: i + 1, name })), coachGroups: [{ id: 90, name: 'Coach' }] },
    }),
  );
}

/** The "databasesearch" reply holding one entry per record, each record's pairs in its first row. */
export function databaseExport(
  records: ReadonlyArray<Record<string, string>>,
  extra: MessageInitShape<typeof DatabaseExport_OutgoingDatabaseSchema>[] = [],
): Uint8Array {
  const database = records.map((pairs, id) => ({
    formName: 'EXTERNAL_S3_VIDEO',
    id,
    rows: [{ row: 0, pairs: Object.entries(pairs).map(([key, value]) => ({ key, value })) }],
  }));
  return encodeMessage(DatabaseExportSchema, create(DatabaseExportSchema, { database: [...database, ...extra] }));
}

/** A destination record with storage keys, as the server's database holds it. */
export function destination(name: string, roles: string | undefined, customQuestion?: string): Record<string, string> {
  const record: Record<string, string> = {
    Name: name,
    'Event Page': 'Video Review',
    'Access Key': 'AKIAEXAMPLEKEY000001',
    'Secret Key': 'very/secret+key/000000000000000000000001',
    Bucket: 'club-videos',
  };
  if (roles !== undefined) record.Roles = roles;
  if (customQuestion !== undefined) record['Custom Question'] = customQuestion;
  return record;
}

/** The main page's markup of the edit screen, the fakes (with an http client) and a signed-in user. */
export function editScreenOnFakes(userAgent?: string) {
  document.body.innerHTML = pageElement('main.html', 'video_preview_container');
  const fakes = installFakePlatform({ http: new FakeHttpClient(), videoPlayers: new FakeVideoPlayers() });
  if (userAgent) fakes.device.ua = userAgent;
  const user = new User();
  Object.assign(user, { id: 101, username: 'coach', password: 'pw', apiURL: API, loggedIn: true });
  Constants.currentUser = user;
  catalogue.listsOfEventPage = [];
  previewState.customQuestions = [];
  VideoPreviewView.setupView();
  return fakes;
}

/** The unanswered request of `call`; throws when there is none or more than one. */
export function pendingCall(http: FakeHttpClient, call: string): FakeExchange {
  const found = http.pending().filter((e) => e.request.url === API + call);
  if (found.length !== 1) throw new Error(`${found.length} pending "${call}" requests`);
  return found[0];
}

/** Answers the pending authentication and then the pending database search. */
export async function answerLoad(
  http: FakeHttpClient,
  roles: readonly string[],
  records: ReadonlyArray<Record<string, string>>,
): Promise<void> {
  pendingCall(http, 'userauthentication').answer(200, identification(roles));
  await flushHttp();
  pendingCall(http, 'databasesearch').answer(200, databaseExport(records));
  await flushHttp();
}
