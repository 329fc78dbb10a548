// Every test file starts as the app does: what the modules below the app tell the user goes to
// whichever feedback the test binds. A test that resets its modules routes them again.
import { routeNoticesToFeedback } from './notices'

routeNoticesToFeedback()
