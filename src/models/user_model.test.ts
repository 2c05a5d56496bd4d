/*
 * Feeds plain JSON objects through UserModel.fromJson and checks what comes out: the role getters,
 * the handling of loosely typed fields, the defaults and the round trip through toJson. Tables of
 * inputs drive the role, flag and day-count cases, while the last tests compare whole records.
 * Both round trips pass through JSON.stringify and JSON.parse, so they cover what survives as text
 * and not just a copy of the object.
 */
import { UserModel } from './user_model';

describe('UserModel roles', () => {
  it.each<[string | undefined, string, boolean, boolean, boolean]>([
    // role, normalized, admin level, dealer level, settings/general info
    ['  Admin ', 'admin', true, false, true],
    ['SUPER_ADMIN', 'super_admin', true, false, true],
    ['owner', 'owner', true, false, true],
    ['Dealer', 'dealer', false, true, true],
    ['operator', 'operator', false, false, false],
    [undefined, 'operator', false, false, false],
    ['manager', 'manager', false, false, false],
    ['super admin', 'super admin', false, false, false],
  ])('role %p', (role, normalized, admin, dealer, settings) => {
    // An undefined row leaves the key out altogether, so it tests the default role.
    const u = UserModel.fromJson(role === undefined ? {} : { role });
    expect(u.normalizedRole).toBe(normalized);
    expect(u.isAdminLevel).toBe(admin);
    expect(u.isDealerLevel).toBe(dealer);
    expect(u.canViewSettings).toBe(settings);
    expect(u.canEditGeneralInfo).toBe(settings);
  });
});

describe('UserModel.fromJson', () => {
  it.each<[unknown, boolean]>([
    [true, true],
    [1, true],
    ['1', false],
    ['true', false],
    [0, false],
  ])('show_expiry_warning %p gives %p', (value, expected) => {
    expect(UserModel.fromJson({ show_expiry_warning: value }).showExpiryWarning).toBe(expected);
  });

  // Digits in a string count like a number and negatives are kept, but 12.5 becomes undefined
  // instead of being rounded to 12.
  it.each<[unknown, number | undefined]>([
    [12, 12],
    ['12', 12],
    [-3, -3],
    [12.5, undefined],
    ['soon', undefined],
    [null, undefined],
  ])('days_remaining %p gives %p', (value, expected) => {
    expect(UserModel.fromJson({ days_remaining: value }).daysRemaining).toBe(expected);
  });

  it('defaults and id fallback', () => {
    expect(UserModel.fromJson({ id: 9 })).toMatchObject({
      userId: '9',
      mobile: '',
      name: 'User',
      role: 'operator',
      token: '',
      showExpiryWarning: false,
    });
  });

  it('toJson then fromJson gives an equal record', () => {
    const user = UserModel.fromJson({
      user_id: 'u1',
      mobile: '9000000007',
      name: 'Owner Seven',
      role: 'Owner',
      token: 'tok',
      business_id: 'b1',
      avatar_url: 'https://x/a.png',
      subscription_start_at: '2025-01-01',
      subscription_end_at: 'whenever',
      days_remaining: 5,
      show_expiry_warning: 1,
      support_phone: '+911',
      support_whatsapp: '+912',
    });
    const json = user.toJson();
    // Object.keys follows insertion order, so this fixes the order of the keys as well as their
    // names.
    expect(Object.keys(json)).toEqual([
      'user_id',
      'mobile',
      'name',
      'role',
      'token',
      'business_id',
      'avatar_url',
      'subscription_start_at',
      'subscription_end_at',
      'days_remaining',
      'show_expiry_warning',
      'support_phone',
      'support_whatsapp',
    ]);
    expect(json.days_remaining).toBe(5);
    expect(json.show_expiry_warning).toBe(true);
    expect(UserModel.fromJson(JSON.parse(JSON.stringify(json)))).toEqual(user);
  });

  it('round trip keeps absent fields absent', () => {
    const user = UserModel.fromJson({});
    // toEqual tells null from undefined, so this fails if the nulls written by toJson are read
    // back as null.
    expect(UserModel.fromJson(JSON.parse(JSON.stringify(user.toJson())))).toEqual(user);
  });
});
