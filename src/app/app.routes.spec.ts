import { TestBed } from '@angular/core/testing';
import { Router, provideRouter } from '@angular/router';
import { routes } from './app.routes';
import { CheckPrivatePolicyService } from './services/check-private-policy.service';

describe('routes', () => {
  let canActivate: ReturnType<typeof vi.fn>;

  beforeEach(() => {
    canActivate = vi.fn().mockResolvedValue(false);
    TestBed.configureTestingModule({
      providers: [
        provideRouter(routes),
        { provide: CheckPrivatePolicyService, useValue: { canActivate } },
      ],
    });
  });

  it('the empty path runs the consent gate of the start route', async () => {
    const router = TestBed.inject(Router);
    expect(await router.navigateByUrl('/')).toBe(false);
    expect(canActivate).toHaveBeenCalledOnce();
  });

  it.each(['/app', '/app/tabs'])('%s redirects to the works tab', async (url) => {
    const router = TestBed.inject(Router);
    await router.navigateByUrl(url);
    expect(router.url).toBe('/app/tabs/tab1');
  });
});
