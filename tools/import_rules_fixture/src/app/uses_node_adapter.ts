// The app shell picking a Node adapter, which would put Node code into the web build.
import { readFixture } from '../platform/node/node_adapter';

export const read = readFixture;
