// Every area the server carries. A new area adds its folder and one line here.
import { accountArea } from './account/index';
import type { ApiArea } from './area';
import { authArea } from './auth/index';
import { busArea } from './bus/index';
import { devicesArea } from './devices/index';
import { pushArea } from './push/index';
import { termsArea } from './terms/index';
import { usersArea } from './users/index';

export const AREAS: readonly ApiArea[] = [
  authArea,
  accountArea,
  devicesArea,
  busArea,
  termsArea,
  pushArea,
  usersArea,
];
