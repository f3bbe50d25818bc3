import { describeHttpContract, startLoopbackWorld } from '../../../test/contracts/http-contract';
import { NodeHttpClient } from './http-client';

describeHttpContract('the Node client', () => startLoopbackWorld(new NodeHttpClient()));
