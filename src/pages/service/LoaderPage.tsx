import { ServiceScreen } from '../shell/ServiceScreen';
import { Spinner } from '../ui';

/** A large spinner on a transparent frame. */
export function LoaderPage() {
  return (
    <ServiceScreen transparent>
      <Spinner size="l" />
    </ServiceScreen>
  );
}
