/*
 * Checks how environmentFrom turns the given build settings into the app's settings: defaults,
 * full overrides, empty texts and unusable time-outs. The function depends only on its argument,
 * so the cases pass plain objects and set no build constants.
 */
import { Environment, GivenSettings, environmentFrom } from './environment';

/**
 * Written out here rather than imported, so a default changed in environmentFrom fails the first
 * case. The upload time-out is derived, not given: 60000 * 5 = 300000.
 */
const DEFAULTS: Environment = {
  serverUrl: '/',
  pushSenderId: '000000000000',
  pushServiceUrl: '/push/',
  verificationServiceUrl: '/verify/',
  customerCareNumber: '+911800000000',
  requestTimeoutMs: 60000,
  uploadTimeoutMs: 300000,
};

describe('environmentFrom', () => {
  it('serves the reference server when nothing is given', () => {
    expect(environmentFrom({})).toEqual(DEFAULTS);
  });

  it('takes every setting given', () => {
    // The time-out arrives as text and comes out as a number: '1500' gives 1500, and uploads get
    // 1500 * 5 = 7500.
    expect(
      environmentFrom({
        ZEP_SERVER_URL: 'https://api.example.in/',
        ZEP_PUSH_SENDER_ID: '123456789012',
        ZEP_PUSH_SERVICE_URL: 'https://push.example.in/',
        ZEP_VERIFICATION_SERVICE_URL: 'https://api.example.in/verify/',
        ZEP_CUSTOMER_CARE_NUMBER: '+919800000000',
        ZEP_REQUEST_TIMEOUT_MS: '1500',
      }),
    ).toEqual({
      serverUrl: 'https://api.example.in/',
      pushSenderId: '123456789012',
      pushServiceUrl: 'https://push.example.in/',
      verificationServiceUrl: 'https://api.example.in/verify/',
      customerCareNumber: '+919800000000',
      requestTimeoutMs: 1500,
      uploadTimeoutMs: 7500,
    });
  });

  it('reads a setting given empty as its default, except the browser push service, which it turns off', () => {
    const empty: GivenSettings = {
      ZEP_SERVER_URL: '',
      ZEP_PUSH_SENDER_ID: '',
      ZEP_PUSH_SERVICE_URL: '',
      ZEP_VERIFICATION_SERVICE_URL: '',
      ZEP_CUSTOMER_CARE_NUMBER: '',
      ZEP_REQUEST_TIMEOUT_MS: '',
    };
    // The push address falls back with ??, which replaces only undefined and null, so '' survives;
    // the other settings treat '' as not given.
    expect(environmentFrom(empty)).toEqual({ ...DEFAULTS, pushServiceUrl: '' });
  });

  // 'soon' becomes NaN and 'Infinity' is not finite; '0' and '-5' fail the test for above zero.
  // The upload time-out is multiplied after that check, so it keeps its default too.
  it.each(['soon', '0', '-5', 'Infinity'])('keeps the default time-out when given %j', (given) => {
    const { requestTimeoutMs, uploadTimeoutMs } = environmentFrom({ ZEP_REQUEST_TIMEOUT_MS: given });
    expect([requestTimeoutMs, uploadTimeoutMs]).toEqual([60000, 300000]);
  });
});
