// The calls the sandbox answers, by name: sign-in, the caller's group, the database search (destinations with the
// store's address), the event import and the event search, plus the two mirrors.
import { create } from '@bufbuild/protobuf';
import { encodeMessage } from '../../src/api/codec';
import {
  AddUserRequestSchema,
  DataRow_PairSchema,
  DataRowSchema,
  DatabaseExport_OutgoingDatabaseSchema,
  DatabaseExportSchema,
  DatabaseSearchSchema,
  GroupsAndRolesSchema,
  IncomingEventSchema,
  NameIdSchema,
  UserAuthenticationSchema,
  UserIdentificationSchema,
  UserSearchResult_QueryResultSchema,
  UserSearchResultSchema,
  UserSearchSchema,
} from '../../src/api/gen/tarnwick_api_pb';
import { decode, Unauthorized, type Handler } from './call';
import { eventsImport } from './event_import';
import { eventSearch } from './event_search';

/** The server database whose entries are destinations, each naming a bucket of the store. */
export const DESTINATION_DATABASE = 'EXTERNAL_S3_VIDEO';

// Every call of both services; only those in `handlers` are answered, the rest get 404.
export const CALL_TABLE = new Set([
  'usersearch',
  'eventimport',
  'eventsimport',
  'eventeditor',
  'eventsearch',
  'profilesearch',
  'synchronise',
  'userauthentication',
  'timezone',
  'adduser',
  'deleteevent',
  'currentgroup',
  'listgroups',
  'groupmembers',
  'edituser',
  'profileimport',
  'groupsandroles',
  'addusergroupsandroles',
  'removeusergroupsandroles',
  'resetusergroupsandroles',
  'databasesearch',
  'usersynchronise',
  'incomingeventmirror',
  'addusermirror',
]);

/** The calls answered; the rest of CALL_TABLE gets 404. */
export const handlers: Record<string, Handler> = {
  userauthentication(ctx, { caller, credentials, body }) {
    const request = decode(UserAuthenticationSchema, body);
    if (request.username !== credentials.username || request.password !== credentials.password)
      throw new Unauthorized('the user name and password in the body differ from the credentials');
    const roles = ctx.db.rolesOf(caller.userId).map((r) => create(NameIdSchema, { id: r.id, name: r.name }));
    return encodeMessage(
      UserIdentificationSchema,
      create(UserIdentificationSchema, {
        userId: caller.userId,
        firstName: caller.firstName,
        lastName: caller.lastName,
        username: caller.username,
        groupsAndRoles: create(GroupsAndRolesSchema, { role: roles }),
      }),
    );
  },

  currentgroup(ctx, { caller, body }) {
    const request = decode(UserSearchSchema, body);
    const search = request.identification[0] ?? create(UserIdentificationSchema);
    const results = ctx.db.currentGroup(caller.userId).map((member) =>
      create(UserSearchResult_QueryResultSchema, {
        search,
        results: [create(UserIdentificationSchema, { userId: member.userId, firstName: member.firstName, lastName: member.lastName })],
      }),
    );
    return encodeMessage(UserSearchResultSchema, create(UserSearchResultSchema, { results }));
  },

  databasesearch(ctx, { body, req }) {
    const request = decode(DatabaseSearchSchema, body);
    const endpoint = ctx.storeEndpointFor(req.headers.host);
    // Each database once: a body naming one thousands of times must not ask for thousands of copies.
    const database = [...new Set(request.databaseNames)].flatMap((name) =>
      ctx.db.databaseEntries(name).map((entry) => {
        const pairs = [...entry.pairs];
        if (name === DESTINATION_DATABASE) {
          if (!pairs.some((p) => p.key === 'Endpoint')) pairs.push({ key: 'Endpoint', value: endpoint });
          if (!pairs.some((p) => p.key === 'Region')) pairs.push({ key: 'Region', value: ctx.region });
        }
        return create(DatabaseExport_OutgoingDatabaseSchema, {
          formName: name,
          id: entry.id,
          rows: [create(DataRowSchema, { row: 0, pairs: pairs.map((p) => create(DataRow_PairSchema, p)) })],
        });
      }),
    );
    return encodeMessage(DatabaseExportSchema, create(DatabaseExportSchema, { database }));
  },

  eventsimport: eventsImport,

  eventsearch: eventSearch,

  incomingeventmirror(_ctx, { body }) {
    return encodeMessage(IncomingEventSchema, decode(IncomingEventSchema, body));
  },

  addusermirror(_ctx, { body }) {
    return encodeMessage(AddUserRequestSchema, decode(AddUserRequestSchema, body));
  },
};
