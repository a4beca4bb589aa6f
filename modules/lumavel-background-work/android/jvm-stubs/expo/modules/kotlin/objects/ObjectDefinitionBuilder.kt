@file:Suppress("FunctionName")

package expo.modules.kotlin.objects

import app.lumavel.stubs.DefinitionRecord
import expo.modules.kotlin.Promise
import expo.modules.kotlin.functions.AsyncFunctionComponent
import expo.modules.kotlin.functions.SyncFunctionComponent

// The overloads the module uses; each records its body's return type.
open class ObjectDefinitionBuilder {
    inline fun <reified R, reified P0, reified P1> Function(
        name: String,
        crossinline body: (p0: P0, p1: P1) -> R,
    ): SyncFunctionComponent {
        DefinitionRecord.functions += DefinitionRecord.Declared("Function", name, DefinitionRecord.nameOf<R>())
        return SyncFunctionComponent()
    }

    inline fun <reified R, reified P0> AsyncFunction(
        name: String,
        crossinline body: (p0: P0) -> R,
    ): AsyncFunctionComponent {
        DefinitionRecord.functions += DefinitionRecord.Declared("AsyncFunction", name, DefinitionRecord.nameOf<R>())
        return object : AsyncFunctionComponent() {}
    }

    @JvmName("AsyncFunctionWithPromise")
    inline fun <reified R, reified P0> AsyncFunction(
        name: String,
        crossinline body: (p0: P0, p1: Promise) -> R,
    ): AsyncFunctionComponent {
        DefinitionRecord.functions += DefinitionRecord.Declared("AsyncFunction", name, DefinitionRecord.nameOf<R>())
        return object : AsyncFunctionComponent() {}
    }
}
