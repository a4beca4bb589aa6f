package expo.modules.kotlin.modules

import app.lumavel.stubs.DefinitionRecord
import app.lumavel.stubs.ExpoRuntime
import expo.modules.kotlin.AppContext

abstract class Module {
    // Expo sets it when it creates the module (its `_appContextHolder` is internal); here, the tests' runtime.
    val appContext: AppContext
        get() = ExpoRuntime.appContext

    abstract fun definition(): ModuleDefinitionData
}

// Runs the block on a builder that records what it declares, each definition afresh.
@Suppress("FunctionName")
inline fun Module.ModuleDefinition(crossinline block: ModuleDefinitionBuilder.() -> Unit): ModuleDefinitionData {
    DefinitionRecord.functions.clear()
    ModuleDefinitionBuilder(this).also(block)
    return ModuleDefinitionData()
}
