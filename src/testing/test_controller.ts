import { Controller } from '../control/interface';
import { clearRegistryForTest, put } from '../kit/registry';

/**
 * For view tests: a fresh device's controller, registered and started. The test file mocks
 * '../control/startup_network' so that starting it sends nothing.
 */
export async function startTestController(): Promise<Controller> {
  localStorage.clear();
  clearRegistryForTest();
  const ctl = put(new Controller());
  await ctl.ready;
  return ctl;
}
