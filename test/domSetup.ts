// Component tests: a `findBy…` query waits for a state the view reaches later (a lazily loaded sheet,
// an answer), as long as the end-to-end waits do, not the one second the testing library gives it.
import { configure } from '@testing-library/dom';

configure({ asyncUtilTimeout: 10_000 });
