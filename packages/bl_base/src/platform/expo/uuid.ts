import * as Crypto from 'expo-crypto';
import type { UuidSource } from '../uuid';

export const expoUuid: UuidSource = { v4: () => Crypto.randomUUID() };
