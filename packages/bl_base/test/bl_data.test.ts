import {
  BLCategory,
  BLChildInfo,
  BLDataVsn,
  BLDecodeError,
  BLDeviceInfo,
  BLEnumError,
  BLEnumGender,
  BLFeedback,
  BLHabit,
  BLQrCommand,
  BLResponse,
  BLUserCheck,
  BLUserCheckRows,
  BLUserHabit,
} from '../src/bl_data';

type RecordClass = {
  name: string;
  fromJson(map: unknown): { toJson(): object };
  new (): { toJson(): object };
};

// Each record with a full JSON sample written in the record's key order.
const records: [RecordClass, Record<string, unknown>][] = [
  [BLChildInfo, { id: 11, nickname: '小明', gender: 1, birthday: 1500000000, update_time: 1600000000 }],
  [BLHabit, { id: 3, title: '刷牙', desc: '早晚', icon: 'a.png', category: '健康', intro: '<p>x</p>' }],
  [
    BLUserHabit,
    {
      id: 5,
      cid: 11,
      sysid: 3,
      title: '阅读',
      desc: 'd',
      icon: 'b.png',
      category: '学习',
      checkmode: 1,
      days: 127,
      enablemulti: 0,
      enablenum: 1,
      unit: '页',
      total_days: 9,
      status: 0,
      in_time: 1700000000,
      update_time: 1700000100,
      remind: '20:00',
    },
  ],
  [
    BLUserCheck,
    {
      id: 8,
      cid: 11,
      habit_id: 5,
      date: 1700006400,
      num: 12,
      img: '',
      text: '',
      in_time: 1700007000,
      by_uid: 3,
      by_child: 0,
      by_title: '妈妈',
    },
  ],
  [BLCategory, { name: '健康', color: 0xff33aa55 }],
  [BLDataVsn, { uservsn: 4, sysvsn: 2 }],
  [BLFeedback, { isreply: 1, text: '谢谢', time: 1700000000 }],
  [BLDeviceInfo, { deviceid: 'abc-1', devicetype: 3, isweb: 0 }],
];

describe.each(records.map(([cls, sample]) => ({ name: cls.name, cls, sample })))(
  '$name',
  ({ cls, sample }) => {
    const keys = Object.keys(sample);

    it('round-trips its JSON with the keys in order, also through JSON text', () => {
      const json = cls.fromJson(sample).toJson();
      expect(Object.keys(json)).toEqual(keys);
      expect(json).toEqual(sample);
      expect(JSON.stringify(cls.fromJson(JSON.parse(JSON.stringify(sample))).toJson())).toBe(
        JSON.stringify(sample),
      );
    });

    it('leaves missing and null keys empty, ignores unknown keys and still lists every key', () => {
      const [first, ...rest] = keys;
      const partial: Record<string, unknown> = { extra: 'ignored', [first]: null };
      const json = cls.fromJson(partial).toJson() as Record<string, unknown>;
      expect(Object.keys(json)).toEqual(keys);
      for (const k of [first, ...rest]) expect(json[k]).toBeNull();
    });

    it('refuses a value of the wrong kind for each key', () => {
      for (const key of keys) {
        const wrong = typeof sample[key] === 'number' ? String(sample[key]) : 7;
        expect(() => cls.fromJson({ ...sample, [key]: wrong })).toThrow(BLDecodeError);
        expect(() => cls.fromJson({ ...sample, [key]: [] })).toThrow(new RegExp(`\\.${key}: .*an array`));
      }
    });
  },
);

describe('record decoding', () => {
  it.each([
    ['a fractional number for an integer', { id: 1.5 }],
    ['a boolean for an integer', { id: true }],
    ['an object for a string', { nickname: { a: 1 } }],
  ])('refuses %s', (_label, map) => {
    expect(() => BLChildInfo.fromJson(map)).toThrow(BLDecodeError);
  });

  it.each([null, [], 'text', 3])('refuses a non-object map (%p)', (map) => {
    expect(() => BLUserHabit.fromJson(map)).toThrow(BLDecodeError);
  });

  it('reads a database row the same as the server JSON of that record', () => {
    const row = { ...records[2][1] }; // column names are the keys
    expect(BLUserHabit.fromJson(row)).toEqual(BLUserHabit.fromJson(JSON.parse(JSON.stringify(row))));
  });
});

describe('BLUserCheckRows', () => {
  const sample = records.find(([cls]) => cls === BLUserCheck)![1];
  const decodeError = (f: () => unknown) => {
    try {
      f();
    } catch (error) {
      return error;
    }
    return undefined;
  };

  it('gives each check-in as the values of its record, in the key order of toJson', () => {
    const items = [sample, { text: 'x', extra: 1, id: null }];
    expect(BLUserCheckRows.fromJsonList(items).rows).toEqual(
      items.map((item) => Object.values(BLUserCheck.fromJson(item).toJson())),
    );
  });

  it('refuses what fromJson refuses, with the same error', () => {
    const wrong = [
      ...Object.keys(sample).map((key) => ({ ...sample, [key]: typeof sample[key] === 'number' ? '1' : 1 })),
      { ...sample, num: 1.5 },
      null,
      [],
    ];
    for (const item of wrong) {
      const expected = decodeError(() => BLUserCheck.fromJson(item));
      expect(expected).toBeInstanceOf(BLDecodeError);
      expect(decodeError(() => BLUserCheckRows.fromJsonList([sample, item]))).toEqual(expected);
    }
  });
});

describe('BLDataVsn', () => {
  it('holds 0 and 0 when made without JSON, but fromJson leaves a missing key empty', () => {
    expect(new BLDataVsn().toJson()).toEqual({ uservsn: 0, sysvsn: 0 });
    expect(BLDataVsn.fromJson({ uservsn: 3 }).toJson()).toEqual({ uservsn: 3, sysvsn: null });
  });
});

describe('BLEnumGender', () => {
  it('keeps its stored positions', () => {
    expect([BLEnumGender.BLGenderUnknown, BLEnumGender.BLGenderMale, BLEnumGender.BLGenderFemale]).toEqual([
      0, 1, 2,
    ]);
    expect(BLEnumGender[BLChildInfo.fromJson({ gender: 2 }).gender!]).toBe('BLGenderFemale');
  });
});

describe('BLCategory.makeColor', () => {
  it.each([
    [0x0033aa55, '#33aa55'],
    [0xff33aa55, '#33aa55'],
    [0x7f000001, '#000001'],
    [0xffffffff, '#ffffff'],
    [-1, '#ffffff'], // the same ARGB bits read as a signed 32-bit integer
    [null, '#000000'],
  ])('shows color %p opaque as %s', (color, css) => {
    expect(new BLCategory({ name: 'x', color }).makeColor()).toBe(css);
  });
});

describe('BLResponse', () => {
  const fields = (r: BLResponse) => [r.error, r.svrcode, r.msg, r.data];

  it('builds every kind with every field set', () => {
    expect(fields(BLResponse.succeed({ a: 1 }))).toEqual([BLEnumError.BLError_Succeed, 0, '', { a: 1 }]);
    expect(fields(BLResponse.succeed())).toEqual([BLEnumError.BLError_Succeed, 0, '', undefined]);
    expect(fields(BLResponse.serverError(100, { msg: 'full', data: 3 }))).toEqual([
      BLEnumError.BLError_ErrorServer,
      100,
      'full',
      3,
    ]);
    expect(fields(BLResponse.serverError(2))).toEqual([
      BLEnumError.BLError_ErrorServer,
      2,
      undefined,
      undefined,
    ]);
    expect(fields(BLResponse.internalError())).toEqual([BLEnumError.BLError_ErrorLocal, 0, '', undefined]);
    expect(fields(BLResponse.networkError())).toEqual([BLEnumError.BLError_ErrorNetwork, 0, '', undefined]);
    const failed = BLResponse.serverError(7, { msg: 'm', data: [1] });
    expect(fields(BLResponse.fromResp<number[]>(failed))).toEqual(fields(failed));
  });

  it.each([
    // [response, isFailed, isErrorNetwork, isErrorServer, isDataChanged]
    ['success', BLResponse.succeed(), false, false, false, false],
    ['local', BLResponse.internalError(), true, false, false, false],
    ['network', BLResponse.networkError(), true, true, false, false],
    ['server 2', BLResponse.serverError(2), true, false, true, false],
    ['server 4', BLResponse.serverError(4, { msg: 'changed' }), true, false, true, true],
  ] as const)('classifies a %s result', (_label, r, failed, network, server, changed) => {
    expect([r.isFailed(), r.isErrorNetwork(), r.isErrorServer(), r.isDataChanged()]).toEqual([
      failed,
      network,
      server,
      changed,
    ]);
  });

  it.each([
    [
      'success with data',
      { code: 0, msg: 'ok', data: { x: 1 } },
      [BLEnumError.BLError_Succeed, 0, '', { x: 1 }],
    ],
    ['success without data', { code: 0, msg: 'ok' }, [BLEnumError.BLError_Succeed, 0, '', undefined]],
    ['data but no msg', { code: 0, data: 1 }, [BLEnumError.BLError_ErrorServer, 2, undefined, undefined]],
    ['no code', { msg: 'x' }, [BLEnumError.BLError_ErrorServer, 2, undefined, undefined]],
    ['not an object', [1, 2], [BLEnumError.BLError_ErrorServer, 2, undefined, undefined]],
    ['no body', undefined, [BLEnumError.BLError_ErrorServer, 2, undefined, undefined]],
    ['failure', { code: 4, msg: 'changed' }, [BLEnumError.BLError_ErrorServer, 4, 'changed', undefined]],
    [
      'failure with data',
      { code: 100, msg: 'wait', data: null },
      [BLEnumError.BLError_ErrorServer, 100, 'wait', null],
    ],
  ])('reads a reply body: %s', (_label, body, expected) => {
    expect(fields(BLResponse.fromWebRespData(body))).toEqual(expected);
  });

  it.each([
    ['a string code', { code: '0', msg: '' }],
    ['a fractional code', { code: 1.5, msg: '' }],
    ['a non-string msg on failure', { code: 3, msg: 5 }],
  ])('throws on a malformed reply: %s', (_label, body) => {
    expect(() => BLResponse.fromWebRespData(body)).toThrow(BLDecodeError);
  });
});

describe('BLQrCommand', () => {
  it('writes the compact login text and reads back any non-empty code', () => {
    expect(BLQrCommand.getLoginQrString('dev-1')).toBe('{"cmd":"child_login","code":"dev-1"}');
    for (const code of ['x', 'android-id-7f3e-5c6a1f0e-2b3c-4d5e-8f90-a1b2c3d4e5f6', '带"引号"\\']) {
      expect(BLQrCommand.isLoginCommand(BLQrCommand.getLoginQrString(code))).toEqual({ isLogin: true, code });
    }
  });

  it.each([
    ['another command', '{"cmd":"other","code":"c"}'],
    ['an empty code', '{"cmd":"child_login","code":""}'],
    ['a null code', '{"cmd":"child_login","code":null}'],
    ['no cmd', '{"code":"c"}'],
    ['an empty object', '{}'],
  ])('refuses %s', (_label, text) => {
    expect(BLQrCommand.isLoginCommand(text)).toEqual({ isLogin: false, code: undefined });
  });

  it.each(['[1,2]', 'null', '5', '"child_login"', 'true'])('gives no result for JSON %s', (text) => {
    expect(BLQrCommand.isLoginCommand(text)).toBeUndefined();
  });

  it('fails on text that is not JSON and on a code that is not a string', () => {
    expect(() => BLQrCommand.isLoginCommand('http://example.com/x')).toThrow(SyntaxError);
    expect(() => BLQrCommand.isLoginCommand('{"cmd":"child_login","code":12}')).toThrow(BLDecodeError);
  });
});
