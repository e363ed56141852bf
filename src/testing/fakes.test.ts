/*
 * Tests the request check that fakePlatform() brings along, by sending requests through Angular's
 * HTTP testing backend and then tearing the module down by hand. The teardown is called inside
 * expect(), so the error it throws can be examined instead of failing the test.
 */
import { HttpClient, provideHttpClient } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { fakePlatform } from './fakes';

/** A test module of the shared kit that fakes the queue service. */
function withFakedService() {
  const { providers } = fakePlatform();
  TestBed.resetTestingModule();
  TestBed.configureTestingModule({
    providers: [...providers, provideHttpClient(), provideHttpClientTesting()],
  });
  return { client: TestBed.inject(HttpClient), http: TestBed.inject(HttpTestingController) };
}

describe("the kit's check that no unexpected request was sent", () => {
  it('fails the teardown of a module whose test left a request unmatched, and names the request', () => {
    const { client, http } = withFakedService();
    client.post('/api/expected', {}).subscribe();
    client.post('/api/unexpected', {}).subscribe();
    http.expectOne('/api/expected').flush({});
    // The count is 1 because expectOne() already took the first request off the open list.
    expect(() => TestBed.resetTestingModule()).toThrow(/found 1: POST \/api\/unexpected$/);
  });

  it('passes a module whose test matched every request, answered or not', () => {
    const { client, http } = withFakedService();
    client.post('/api/answered', {}).subscribe();
    client.post('/api/pending', {}).subscribe();
    http.expectOne('/api/answered').flush({});
    // match() takes the request off the open list without answering it, so a pending request
    // passes the check.
    expect(http.match('/api/pending')).toHaveLength(1);
    expect(() => TestBed.resetTestingModule()).not.toThrow();
  });

  it('leaves a module without a faked service alone', () => {
    const { providers } = fakePlatform();
    TestBed.resetTestingModule();
    TestBed.configureTestingModule({ providers });
    // With no controller provided, the initializer finds null and registers no teardown check.
    expect(TestBed.inject(HttpTestingController, null)).toBeNull();
    expect(() => TestBed.resetTestingModule()).not.toThrow();
  });
});
