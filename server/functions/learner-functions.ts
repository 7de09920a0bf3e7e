// The learner's two functions; index.ts imports this module once.
import "./learner-assignments";
import "./learner-session";
