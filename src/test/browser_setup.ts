import { configure } from '@testing-library/react';

// React's act() warns unless the environment says it is a test environment.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

// Dialog and menu animations of the md-* elements can take longer than a second on a loaded machine.
configure({ asyncUtilTimeout: 5000 });
