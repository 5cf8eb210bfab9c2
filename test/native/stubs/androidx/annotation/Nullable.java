package androidx.annotation;

import java.lang.annotation.Retention;
import java.lang.annotation.RetentionPolicy;

/** Compile-time marker only. */
@Retention(RetentionPolicy.CLASS)
public @interface Nullable {}
