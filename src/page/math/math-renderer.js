/*
 * The math-rendering script that content documents with MathML load. The
 * web view lays MathML out itself, so there is nothing to typeset; the file
 * is here so that the address the page configures exists.
 */
