// expo at its module boundary: whether the app's own resolver module is linked into the build.
const mockNativeModule = jest.fn();
jest.mock('expo', () => ({
  requireOptionalNativeModule: (name: string) => mockNativeModule(name),
}));
const mockOverHttps = jest.fn(async (_host: string) => ['192.0.2.53']);
jest.mock('./resolverDoh', () => ({ resolveOverHttps: (host: string) => mockOverHttps(host) }));

type Seam = typeof import('./resolver.native');

/** The seam as a fresh start of the app finds it, with or without the module. */
function loadSeam(module: object | null): Seam {
  mockNativeModule.mockReturnValue(module);
  let seam!: Seam;
  jest.isolateModules(() => {
    seam = jest.requireActual<Seam>('./resolver.native');
  });
  return seam;
}

describe('Android name resolver', () => {
  it('asks the system resolver module when the build links it', async () => {
    const native = { resolve: jest.fn(async () => ['203.0.113.7', '2001:db8::7']) };
    const { resolve } = loadSeam(native);
    await expect(resolve('node.test')).resolves.toEqual(['203.0.113.7', '2001:db8::7']);
    expect(mockNativeModule).toHaveBeenCalledWith('ZelResolver');
    expect(native.resolve).toHaveBeenCalledWith('node.test');
  });

  it('falls back to DNS-over-HTTPS without it', async () => {
    const { resolve } = loadSeam(null);
    await expect(resolve('node.test')).resolves.toEqual(['192.0.2.53']);
    expect(mockOverHttps).toHaveBeenCalledWith('node.test');
  });
});
